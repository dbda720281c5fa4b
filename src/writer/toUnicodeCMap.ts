/** ToUnicode CMaps: the text that each character code of a font stands for, for copying and extraction. */
import { hex4, utf16BeHex } from './pdfSyntax';

/**
 * The CMap that maps code `firstCode + n` to `texts[n]`, with codes of `codeBytes` bytes (1 for simple
 * fonts, 2 for Identity-H fonts). Entries go in blocks of at most 100, as CMaps allow; an empty text
 * leaves its code unmapped.
 */
export function toUnicodeCMap(texts: readonly string[], codeBytes: 1 | 2, firstCode = 1): string {
  const digits = codeBytes * 2;
  let out =
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
    `1 begincodespacerange\n<${'0'.repeat(digits)}> <${'F'.repeat(digits)}>\nendcodespacerange\n`;
  const entries: string[] = [];
  texts.forEach((text, i) => {
    const code = hex4(firstCode + i);
    if (text.length > 0) entries.push(`<${digits === 2 ? code.slice(2) : code}> <${utf16BeHex(text)}>\n`);
  });
  for (let start = 0; start < entries.length; start += 100) {
    const chunk = entries.slice(start, start + 100);
    out += `${chunk.length} beginbfchar\n${chunk.join('')}endbfchar\n`;
  }
  return `${out}endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n`;
}
