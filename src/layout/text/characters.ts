/**
 * How the text engine treats single UTF-16 code units: word separators, line breaks, characters that draw
 * nothing, and the rest (drawn by a font).
 */

/**
 * Whitespace that separates words: space, tab, no-break space, ogham space mark, the spaces U+2000 to
 * U+200A, narrow no-break space, medium mathematical space and ideographic space. Each advances one
 * normal space of the current face and is never replaced by a fallback glyph.
 */
export function isSeparator(code: number): boolean {
  if (code < 0x100) return code === 0x20 || code === 0x09 || code === 0xa0;
  return (
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x1680 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/**
 * Line breaks: line feed, carriage return (CR LF counts once), and the Unicode line and paragraph
 * separators U+2028 and U+2029.
 */
export function isLineBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/** Control characters (C0 and C1, DEL), which draw nothing and take no width. */
export function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

/** The soft hyphen: invisible, unless the line breaks at it; then a hyphen is drawn. */
export const SOFT_HYPHEN = 0xad;

/**
 * Format characters that never draw and take no width, whatever the fonts: the soft hyphen (unless a line
 * breaks at it), zero-width space and non-joiner, direction marks and embeddings, word joiner and the
 * invisible operators, direction isolates, the byte order mark, the combining grapheme joiner.
 */
export function isInvisibleFormat(code: number): boolean {
  return (
    code === SOFT_HYPHEN ||
    (code >= 0x200b && code <= 0x200f && code !== 0x200d) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2060 && code <= 0x206f) ||
    code === 0xfeff ||
    code === 0x034f
  );
}

/**
 * Characters that only modify their neighbours (zero-width joiner, variation selectors): a font may take
 * them into a glyph; on their own they draw nothing rather than a box.
 */
export function isJoinerOrSelector(code: number): boolean {
  return code === 0x200d || (code >= 0xfe00 && code <= 0xfe0f);
}

export function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Number of UTF-16 units of the code point at `index`: 2 for a surrogate pair, otherwise 1. */
export function codePointLength(text: string, index: number): 1 | 2 {
  return isHighSurrogate(text.charCodeAt(index)) && isLowSurrogate(text.charCodeAt(index + 1)) ? 2 : 1;
}

/** Emoji presentation selector and combining keycap: they turn a preceding Latin-1 character into an emoji. */
export function isEmojiModifierOfLatin(code: number): boolean {
  return code === 0xfe0f || code === 0x20e3;
}

const COMBINING_MARK = /^\p{M}$/u;
/** Combining marks of the Basic Multilingual Plane, one bit each, read from the regular expression a block of 256 at a time. */
const markBits = new Uint8Array(0x10000 >> 3);
const markBlockRead = new Uint8Array(0x100);

/** Whether the code point is a combining mark (general category M). */
export function isCombiningMarkCode(codePoint: number): boolean {
  if (codePoint < 0x300) return false;
  if (codePoint > 0xffff) return COMBINING_MARK.test(String.fromCodePoint(codePoint));
  const block = codePoint >> 8;
  if (markBlockRead[block] === 0) {
    for (let c = block << 8; c < (block + 1) << 8; c++) {
      if (COMBINING_MARK.test(String.fromCharCode(c))) markBits[c >> 3]! |= 1 << (c & 7);
    }
    markBlockRead[block] = 1;
  }
  return (markBits[codePoint >> 3]! & (1 << (codePoint & 7))) !== 0;
}

/** A code unit beyond Latin-1. */
const BEYOND_LATIN_1 = /[^\u0000-\u00ff]/g;
/** How many units from where a search begins are looked at one by one. */
const NEAR = 32;

/**
 * Where the first code unit beyond Latin-1 at or after `from` lies; −1 when there is none. The next few
 * units are looked at one by one (in text of another script the next such unit is mostly near, and a call
 * of the regular expression engine costs more than they do); past them the regular expression engine
 * searches, which answers at once for a string held as Latin-1 and passes a long run of Latin at its own
 * speed even before the JavaScript around it is compiled (a command composes once).
 */
export function nextBeyondLatin1(text: string, from: number): number {
  const near = Math.min(text.length, from + NEAR);
  for (let i = from; i < near; i++) if (text.charCodeAt(i) > 0xff) return i;
  if (near >= text.length) return -1;
  BEYOND_LATIN_1.lastIndex = near;
  return BEYOND_LATIN_1.test(text) ? BEYOND_LATIN_1.lastIndex - 1 : -1;
}
