/** Deterministic sample texts for the benchmarks. */

const WORDS = (
  'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et ' +
  'dolore magna aliqua enim ad minim veniam quis nostrud exercitation ullamco laboris nisi aliquip ex ea ' +
  'commodo consequat duis aute irure in reprehenderit voluptate velit esse cillum fugiat nulla pariatur ' +
  'excepteur sint occaecat cupidatat non proident sunt culpa qui officia deserunt mollit anim id est laborum'
).split(' ');

/** About `characters` characters of sentences, with a paragraph break every few sentences. */
export function loremText(characters: number): string {
  const parts: string[] = [];
  let length = 0;
  let seed = 12345;
  let sentence = 0;
  while (length < characters) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const count = 6 + (seed % 12);
    const words: string[] = [];
    for (let i = 0; i < count; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      words.push(WORDS[seed % WORDS.length]!);
    }
    words[0] = words[0]!.charAt(0).toUpperCase() + words[0]!.slice(1);
    const text = `${words.join(' ')}.${++sentence % 7 === 0 ? '\n' : ' '}`;
    parts.push(text);
    length += text.length;
  }
  return parts.join('').trimEnd();
}

/** Page count of a PDF, read back with the PDF library (not timed). */
export async function countPages(bytes: Uint8Array): Promise<number> {
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  return (await PDFDocument.load(bytes, { updateMetadata: false })).getPageCount();
}
