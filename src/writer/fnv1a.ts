/** The 32-bit FNV-1a hash of a text's UTF-8 bytes: short, stable names for destinations and subsets. */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** Six capital letters from a text, as the tag that begins the name of an embedded font subset. */
export function subsetTag(text: string): string {
  let value = fnv1a32(text);
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (value % 26));
    value = Math.floor(value / 26);
  }
  return tag;
}
