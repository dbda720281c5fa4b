/** Deterministic sample texts for the benchmarks. */

const WORDS = (
  'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et ' +
  'dolore magna aliqua enim ad minim veniam quis nostrud exercitation ullamco laboris nisi aliquip ex ea ' +
  'commodo consequat duis aute irure in reprehenderit voluptate velit esse cillum fugiat nulla pariatur ' +
  'excepteur sint occaecat cupidatat non proident sunt culpa qui officia deserunt mollit anim id est laborum'
).split(' ');

const WORD_BYTES = WORDS.map((word) => new TextEncoder().encode(word));

/**
 * About `characters` characters of sentences, with a paragraph break every few sentences. The text is
 * written into one byte buffer and decoded once, so that making a thousand pages of it leaves little
 * garbage behind to blur the memory that a composition itself takes.
 */
export function loremText(characters: number): string {
  let out = new Uint8Array(Math.max(64, characters + 256));
  let length = 0;
  let seed = 12345;
  let sentence = 0;
  while (length < characters) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const count = 6 + (seed % 12);
    if (out.length < length + count * 16 + 2) {
      const grown = new Uint8Array(out.length * 2);
      grown.set(out.subarray(0, length));
      out = grown;
    }
    for (let i = 0; i < count; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const word = WORD_BYTES[seed % WORDS.length]!;
      if (i > 0) out[length++] = 0x20;
      out.set(word, length);
      if (i === 0) out[length] = word[0]! - 0x20; // capital first letter
      length += word.length;
    }
    out[length++] = 0x2e; // full stop
    out[length++] = ++sentence % 7 === 0 ? 0x0a : 0x20;
  }
  while (length > 0 && (out[length - 1] === 0x20 || out[length - 1] === 0x0a)) length--;
  return new TextDecoder('latin1').decode(out.subarray(0, length));
}

/** Page count of a PDF, read back with the PDF library (not timed). */
export async function countPages(bytes: Uint8Array): Promise<number> {
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  return (await PDFDocument.load(bytes, { updateMetadata: false })).getPageCount();
}
