// tiny-inflate's one function, `inflate(source, dest)`, done by Node's own zlib for the built command: the
// line-breaking classes of the text engine are a raw deflate stream inflated (twice) as the bundle loads,
// which took some 9 ms in JavaScript at every start and about 2 ms natively. Same bytes; the result is
// `dest` filled, or its start when the stream holds less, as tiny-inflate gives.
'use strict';
const { inflateRawSync } = require('node:zlib');

module.exports = function inflate(source, dest) {
  const inflated = inflateRawSync(source);
  const length = Math.min(inflated.length, dest.length);
  dest.set(length === inflated.length ? inflated : inflated.subarray(0, length));
  return length < dest.length ? dest.slice(0, length) : dest;
};
