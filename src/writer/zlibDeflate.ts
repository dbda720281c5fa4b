/**
 * Zlib compression at level 6 that gives exactly the bytes of `zlibSync(bytes, { level: 6 })` from fflate
 * 0.8.4, whose one-shot deflate this is (fflate: MIT licence, copyright Arjun Barrett). It differs only in
 * where its working memory comes from: fflate allocates the match tables, the symbol buffer and the output
 * afresh on every call, about 200 KB for one page's content, which a thousand-page document turns into
 * hundreds of megabytes of short-lived buffers. Here they are kept between calls and cleared, so that a
 * call allocates nothing but its result.
 *
 * The same input always gives the same output; the tests compare it with fflate byte for byte.
 */

// Extra bits of the length and distance codes, and the order in which code-length codes are written.
const LENGTH_EXTRA = new Uint8Array([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0, 0, 0, 0,
]);
const DISTANCE_EXTRA = new Uint8Array([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, 0, 0,
]);
const CODE_LENGTH_ORDER = new Uint8Array([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);

/** For each length (or distance), its code index in the low 5 bits and its extra-bits value above them. */
function reverseCodes(extra: Uint8Array, start: number): Int32Array {
  const base = new Uint16Array(31);
  for (let i = 0; i < 31; ++i) {
    start += 1 << extra[i - 1];
    base[i] = start;
  }
  const reverse = new Int32Array(base[30]);
  for (let i = 1; i < 30; ++i) {
    for (let j = base[i]; j < base[i + 1]; ++j) reverse[j] = ((j - base[i]) << 5) | i;
  }
  return reverse;
}

const LENGTH_CODE = reverseCodes(LENGTH_EXTRA, 2);
LENGTH_CODE[258] = 28;
const DISTANCE_CODE = reverseCodes(DISTANCE_EXTRA, 0);

/** Bit reversal of 15-bit values. */
const REVERSED = new Uint16Array(32768);
for (let i = 0; i < 32768; ++i) {
  let x = ((i & 0xaaaa) >> 1) | ((i & 0x5555) << 1);
  x = ((x & 0xcccc) >> 2) | ((x & 0x3333) << 2);
  x = ((x & 0xf0f0) >> 4) | ((x & 0x0f0f) << 4);
  REVERSED[i] = (((x & 0xff00) >> 8) | ((x & 0x00ff) << 8)) >> 1;
}

/** The bit-reversed canonical Huffman codes of the code lengths `lengths` (at most `maxBits` bits). */
function huffmanCodes(lengths: Uint8Array, maxBits: number): Uint16Array {
  const size = lengths.length;
  const counts = new Uint16Array(maxBits);
  for (let i = 0; i < size; ++i) if (lengths[i]) ++counts[lengths[i] - 1];
  const next = new Uint16Array(maxBits);
  for (let i = 1; i < maxBits; ++i) next[i] = (next[i - 1] + counts[i - 1]) << 1;
  const codes = new Uint16Array(size);
  for (let i = 0; i < size; ++i) {
    if (lengths[i]) codes[i] = REVERSED[next[lengths[i] - 1]++] >> (15 - lengths[i]);
  }
  return codes;
}

const FIXED_LENGTHS = new Uint8Array(288);
for (let i = 0; i < 144; ++i) FIXED_LENGTHS[i] = 8;
for (let i = 144; i < 256; ++i) FIXED_LENGTHS[i] = 9;
for (let i = 256; i < 280; ++i) FIXED_LENGTHS[i] = 7;
for (let i = 280; i < 288; ++i) FIXED_LENGTHS[i] = 8;
const FIXED_DISTANCES = new Uint8Array(32).fill(5);
const FIXED_LENGTH_CODES = huffmanCodes(FIXED_LENGTHS, 9);
const FIXED_DISTANCE_CODES = huffmanCodes(FIXED_DISTANCES, 5);

/** Writes `value` (up to 9 bits past the bit position) at bit `position`. */
function writeBits(out: Uint8Array, position: number, value: number): void {
  value <<= position & 7;
  const o = (position / 8) | 0;
  out[o] |= value;
  out[o + 1] |= value >> 8;
}

/** Writes `value` (up to 17 bits past the bit position) at bit `position`. */
function writeBits16(out: Uint8Array, position: number, value: number): void {
  value <<= position & 7;
  const o = (position / 8) | 0;
  out[o] |= value;
  out[o + 1] |= value >> 8;
  out[o + 2] |= value >> 16;
}

interface TreeNode {
  s: number;
  f: number;
  l?: TreeNode;
  r?: TreeNode;
}

/** Sets the depth of every leaf below `node` as its code length; returns the greatest depth. */
function assignLengths(node: TreeNode, lengths: Uint16Array, depth: number): number {
  if (node.s !== -1) {
    lengths[node.s] = depth;
    return depth;
  }
  return Math.max(assignLengths(node.l!, lengths, depth + 1), assignLengths(node.r!, lengths, depth + 1));
}

/** Code lengths (at most `maxBits`) for the symbol frequencies `frequencies`, and the longest. */
function huffmanLengths(frequencies: Uint16Array, maxBits: number): { t: Uint8Array; l: number } {
  const t: TreeNode[] = [];
  for (let i = 0; i < frequencies.length; ++i) if (frequencies[i]) t.push({ s: i, f: frequencies[i] });
  const s = t.length;
  const t2 = t.slice();
  if (s <= 1) {
    const c = s && t[0].s;
    const v = new Uint8Array(c + 1);
    v[c] = 1;
    return { t: v, l: 1 };
  }
  t.sort((a, b) => a.f - b.f);
  // A frequency above any possible count stops the merging at the end.
  t.push({ s: -1, f: 25001 });
  let l = t[0];
  let r = t[1];
  let i0 = 0;
  let i1 = 1;
  let i2 = 2;
  t[0] = { s: -1, f: l.f + r.f, l, r };
  while (i1 !== s - 1) {
    l = t[t[i0].f < t[i2].f ? i0++ : i2++];
    r = t[i0 !== i1 && t[i0].f < t[i2].f ? i0++ : i2++];
    t[i1++] = { s: -1, f: l.f + r.f, l, r };
  }
  let maxSymbol = t2[0].s;
  for (let i = 1; i < s; ++i) if (t2[i].s > maxSymbol) maxSymbol = t2[i].s;
  const lengths = new Uint16Array(maxSymbol + 1);
  let longest = assignLengths(t[i1 - 1], lengths, 0);
  if (longest > maxBits) {
    // Too deep: cut the longest codes to `maxBits` and lengthen shorter ones to pay for it.
    let i = 0;
    let debt = 0;
    const left = longest - maxBits;
    const cost = 1 << left;
    t2.sort((a, b) => lengths[b.s] - lengths[a.s] || a.f - b.f);
    for (; i < s; ++i) {
      const symbol = t2[i].s;
      if (lengths[symbol] > maxBits) {
        debt += cost - (1 << (longest - lengths[symbol]));
        lengths[symbol] = maxBits;
      } else break;
    }
    debt >>= left;
    while (debt > 0) {
      const symbol = t2[i].s;
      if (lengths[symbol] < maxBits) debt -= 1 << (maxBits - lengths[symbol]++ - 1);
      else ++i;
    }
    for (; i >= 0 && debt; --i) {
      const symbol = t2[i].s;
      if (lengths[symbol] === maxBits) {
        --lengths[symbol];
        ++debt;
      }
    }
    longest = maxBits;
  }
  return { t: new Uint8Array(lengths), l: longest };
}

/** The code lengths run-length coded with codes 16 to 18, and how many lengths are written. */
function runLengths(lengths: Uint8Array): { c: Uint16Array; n: number } {
  let s = lengths.length;
  while (s && !lengths[--s]);
  const out = new Uint16Array(++s);
  let count = 0;
  let current = lengths[0];
  let streak = 1;
  const write = (v: number) => {
    out[count++] = v;
  };
  for (let i = 1; i <= s; ++i) {
    if (lengths[i] === current && i !== s) ++streak;
    else {
      if (!current && streak > 2) {
        for (; streak > 138; streak -= 138) write(32754);
        if (streak > 2) {
          write(streak > 10 ? ((streak - 11) << 5) | 28690 : ((streak - 3) << 5) | 12305);
          streak = 0;
        }
      } else if (streak > 3) {
        write(current);
        --streak;
        for (; streak > 6; streak -= 6) write(8304);
        if (streak > 2) {
          write(((streak - 3) << 5) | 8208);
          streak = 0;
        }
      }
      while (streak--) write(current);
      streak = 1;
      current = lengths[i];
    }
  }
  return { c: out.subarray(0, count), n: s };
}

/** Bits that the frequencies take with the code lengths. */
function codedLength(frequencies: Uint16Array, lengths: Uint8Array): number {
  let bits = 0;
  for (let i = 0; i < lengths.length; ++i) bits += frequencies[i] * lengths[i];
  return bits;
}

/** Writes a stored block of `data` at bit `position`; returns the bit position after it. */
function writeStoredBlock(out: Uint8Array, position: number, data: Uint8Array): number {
  // The block type 00 is already there: the output starts zeroed.
  const s = data.length;
  const o = ((position + 2 + 7) / 8) | 0;
  out[o] = s;
  out[o + 1] = s >> 8;
  out[o + 2] = out[o] ^ 255;
  out[o + 3] = out[o + 1] ^ 255;
  for (let i = 0; i < s; ++i) out[o + i + 4] = data[i];
  return (o + 4 + s) * 8;
}

/** Writes one block (stored, fixed or dynamic codes, whichever is shortest); returns the bit position. */
function writeBlock(
  data: Uint8Array,
  out: Uint8Array,
  final: number,
  symbols: Int32Array,
  lf: Uint16Array,
  df: Uint16Array,
  extraBits: number,
  symbolCount: number,
  blockStart: number,
  blockLength: number,
  p: number,
): number {
  writeBits(out, p++, final);
  ++lf[256];
  const { t: dlt, l: mlb } = huffmanLengths(lf, 15);
  const { t: ddt, l: mdb } = huffmanLengths(df, 15);
  const { c: lclt, n: nlc } = runLengths(dlt);
  const { c: lcdt, n: ndc } = runLengths(ddt);
  const lcfreq = new Uint16Array(19);
  for (let i = 0; i < lclt.length; ++i) ++lcfreq[lclt[i] & 31];
  for (let i = 0; i < lcdt.length; ++i) ++lcfreq[lcdt[i] & 31];
  const { t: lct, l: mlcb } = huffmanLengths(lcfreq, 7);
  let nlcc = 19;
  for (; nlcc > 4 && !lct[CODE_LENGTH_ORDER[nlcc - 1]]; --nlcc);
  const storedLength = (blockLength + 5) << 3;
  const fixedLength = codedLength(lf, FIXED_LENGTHS) + codedLength(df, FIXED_DISTANCES) + extraBits;
  const dynamicLength =
    codedLength(lf, dlt) +
    codedLength(df, ddt) +
    extraBits +
    14 +
    3 * nlcc +
    codedLength(lcfreq, lct) +
    2 * lcfreq[16] +
    3 * lcfreq[17] +
    7 * lcfreq[18];
  if (blockStart >= 0 && storedLength <= fixedLength && storedLength <= dynamicLength) {
    return writeStoredBlock(out, p, data.subarray(blockStart, blockStart + blockLength));
  }
  let lm: Uint16Array;
  let ll: Uint8Array;
  let dm: Uint16Array;
  let dl: Uint8Array;
  writeBits(out, p, 1 + (dynamicLength < fixedLength ? 1 : 0));
  p += 2;
  if (dynamicLength < fixedLength) {
    lm = huffmanCodes(dlt, mlb);
    ll = dlt;
    dm = huffmanCodes(ddt, mdb);
    dl = ddt;
    const llm = huffmanCodes(lct, mlcb);
    writeBits(out, p, nlc - 257);
    writeBits(out, p + 5, ndc - 1);
    writeBits(out, p + 10, nlcc - 4);
    p += 14;
    for (let i = 0; i < nlcc; ++i) writeBits(out, p + 3 * i, lct[CODE_LENGTH_ORDER[i]]);
    p += 3 * nlcc;
    for (const coded of [lclt, lcdt]) {
      for (let i = 0; i < coded.length; ++i) {
        const len = coded[i] & 31;
        writeBits(out, p, llm[len]);
        p += lct[len];
        if (len > 15) {
          writeBits(out, p, (coded[i] >> 5) & 127);
          p += coded[i] >> 12;
        }
      }
    }
  } else {
    lm = FIXED_LENGTH_CODES;
    ll = FIXED_LENGTHS;
    dm = FIXED_DISTANCE_CODES;
    dl = FIXED_DISTANCES;
  }
  for (let i = 0; i < symbolCount; ++i) {
    const symbol = symbols[i];
    if (symbol > 255) {
      const len = (symbol >> 18) & 31;
      writeBits16(out, p, lm[len + 257]);
      p += ll[len + 257];
      if (len > 7) {
        writeBits(out, p, (symbol >> 23) & 31);
        p += LENGTH_EXTRA[len];
      }
      const dst = symbol & 31;
      writeBits16(out, p, dm[dst]);
      p += dl[dst];
      if (dst > 3) {
        writeBits16(out, p, (symbol >> 5) & 8191);
        p += DISTANCE_EXTRA[dst];
      }
    } else {
      writeBits16(out, p, lm[symbol]);
      p += ll[symbol];
    }
  }
  writeBits16(out, p, lm[256]);
  return p + ll[256];
}

/** Level 6: matches of 128 bytes are good enough, and at most 128 earlier places are tried. */
const NICE_LENGTH = 128;
const MAX_CHAIN = 128;
/** Working buffers at most this large are kept for the next call; larger ones are left to the collector. */
const KEPT_HASH_ENTRIES = 1 << 16;
const KEPT_OUTPUT_BYTES = 1 << 20;

function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  const l = data.length | 0;
  for (let i = 0; i !== l; ) {
    const e = Math.min(i + 2655, l);
    for (; i < e; ++i) {
      a += data[i];
      b += a;
    }
    a = (a & 65535) + 15 * (a >> 16);
    b = (b & 65535) + 15 * (b >> 16);
  }
  a %= 65521;
  b %= 65521;
  return ((b << 16) | a) >>> 0;
}

/** Reusable working memory of the compressor. */
class Workspace {
  private head: Uint16Array | null = null;
  private output: Uint8Array | null = null;
  readonly previous = new Uint16Array(32768);
  readonly symbols = new Int32Array(25000);
  readonly lengthFrequencies = new Uint16Array(288);
  readonly distanceFrequencies = new Uint16Array(32);

  /** The hash heads, `size` of them, all zero. */
  heads(size: number): Uint16Array {
    let head = this.head;
    if (head === null || head.length < size) {
      head = new Uint16Array(size);
      if (size <= KEPT_HASH_ENTRIES) this.head = head;
      return head;
    }
    head.fill(0, 0, size);
    return head;
  }

  /** An output buffer of `size` bytes, all zero. */
  out(size: number): Uint8Array {
    let out = this.output;
    if (out === null || out.length < size) {
      out = new Uint8Array(size);
      if (size <= KEPT_OUTPUT_BYTES) this.output = out;
      return out;
    }
    out.fill(0, 0, size);
    return out;
  }

  clear(): void {
    this.previous.fill(0);
    this.lengthFrequencies.fill(0);
    this.distanceFrequencies.fill(0);
  }
}

let workspace: Workspace | null = null;

/** The zlib stream (deflate at level 6) of `data`: a new array of exactly its length. */
export function zlibDeflate(data: Uint8Array): Uint8Array {
  workspace ??= new Workspace();
  const space = workspace;
  space.clear();
  const s = data.length;
  const pre = 2;
  const post = 4;
  const size = pre + s + 5 * (1 + Math.ceil(s / 7000)) + post;
  const o = space.out(size);
  const w = o.subarray(pre, size - post);
  const hashBits = Math.ceil(Math.max(8, Math.min(13, Math.log(s))) * 1.5);
  const mask = (1 << hashBits) - 1;
  const prev = space.previous;
  const head = space.heads(mask + 1);
  const shift1 = Math.ceil(hashBits / 3);
  const shift2 = 2 * shift1;
  const hash = (i: number) => (data[i] ^ (data[i + 1] << shift1) ^ (data[i + 2] << shift2)) & mask;
  const syms = space.symbols;
  const lf = space.lengthFrequencies;
  const df = space.distanceFrequencies;
  let pos = 0;
  let wait = 0;
  let matches = 0;
  let extraBits = 0;
  let i = 0;
  let li = 0;
  let blockStart = 0;
  for (; i + 2 < s; ++i) {
    const hv = hash(i);
    let imod = i & 32767;
    let pimod = head[hv];
    prev[imod] = pimod;
    head[hv] = imod;
    // The tables always take the position; symbols only where no earlier match covers it.
    if (wait <= i) {
      const rem = s - i;
      if ((matches > 7000 || li > 24576) && rem > 423) {
        pos = writeBlock(data, w, 0, syms, lf, df, extraBits, li, blockStart, i - blockStart, pos);
        li = 0;
        matches = 0;
        extraBits = 0;
        blockStart = i;
        for (let j = 0; j < 286; ++j) lf[j] = 0;
        for (let j = 0; j < 30; ++j) df[j] = 0;
      }
      let l = 2;
      let d = 0;
      let chain = MAX_CHAIN;
      let dif = (imod - pimod) & 32767;
      if (rem > 2 && hv === hash(i - dif)) {
        const maxn = Math.min(NICE_LENGTH, rem) - 1;
        const maxd = Math.min(32767, i);
        // Not capped at the distance: decoders copy byte by byte, so a match may overlap itself.
        const ml = Math.min(258, rem);
        while (dif <= maxd && --chain && imod !== pimod) {
          if (data[i + l] === data[i + l - dif]) {
            let nl = 0;
            for (; nl < ml && data[i + nl] === data[i + nl - dif]; ++nl);
            if (nl > l) {
              l = nl;
              d = dif;
              if (nl > maxn) break;
              // Follow the chain of the rarest two-byte sequence within the match from here on.
              const mmd = Math.min(dif, nl - 2);
              let md = 0;
              for (let j = 0; j < mmd; ++j) {
                const ti = (i - dif + j) & 32767;
                const pti = prev[ti];
                const cd = (ti - pti) & 32767;
                if (cd > md) {
                  md = cd;
                  pimod = ti;
                }
              }
            }
          }
          imod = pimod;
          pimod = prev[imod];
          dif += (imod - pimod) & 32767;
        }
      }
      if (d) {
        // Length and distance codes in one number, marked as a match by bit 28.
        syms[li++] = 268435456 | (LENGTH_CODE[l] << 18) | DISTANCE_CODE[d];
        const lin = LENGTH_CODE[l] & 31;
        const din = DISTANCE_CODE[d] & 31;
        extraBits += LENGTH_EXTRA[lin] + DISTANCE_EXTRA[din];
        ++lf[257 + lin];
        ++df[din];
        wait = i + l;
        ++matches;
      } else {
        syms[li++] = data[i];
        ++lf[data[i]];
      }
    }
  }
  for (i = Math.max(i, wait); i < s; ++i) {
    syms[li++] = data[i];
    ++lf[data[i]];
  }
  pos = writeBlock(data, w, 1, syms, lf, df, extraBits, li, blockStart, i - blockStart, pos);
  const result = o.slice(0, Math.min(pre + (((pos + 7) / 8) | 0) + post, size));
  const length = result.length;
  // Zlib header of level 6 (78 9C) and the Adler-32 checksum of the input, most significant byte first.
  result[0] = 0x78;
  result[1] = 0x9c;
  const checksum = adler32(data);
  result[length - 4] = checksum >>> 24;
  result[length - 3] = (checksum >>> 16) & 255;
  result[length - 2] = (checksum >>> 8) & 255;
  result[length - 1] = checksum & 255;
  return result;
}
