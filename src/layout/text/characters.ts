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
