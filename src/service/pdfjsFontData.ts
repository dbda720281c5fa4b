/**
 * The standard font files of pdf.js (Helvetica and its kin are drawn with them), bundled with the page and
 * handed to pdf.js by file name. Used by the renderer on the page's thread and by the print sheet workers.
 */

import type { SheetFace, SheetFontAddresses } from './sheetsFrame';

/**
 * The bundled font files by file name: pdf.js's own, but for Helvetica's four faces, which come cut down to
 * the characters that documents draw in Helvetica (the Windows-1252 set; every other character is set in an
 * embedded font), some 14 KB each compressed instead of 75 KB (`pdfjsFonts/README.md`).
 */
const STANDARD_FONT_URLS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries({
    ...import.meta.glob<string>(
      ['/node_modules/pdfjs-dist/standard_fonts/*.{ttf,pfb}', '!**/LiberationSans-*.ttf'],
      { query: '?url', import: 'default', eager: true },
    ),
    ...import.meta.glob<string>('./pdfjsFonts/LiberationSans-*.ttf', {
      query: '?url',
      import: 'default',
      eager: true,
    }),
  }).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
);

const fontFiles = new Map<string, Promise<Uint8Array>>();

async function fetchFontFile(filename: string, url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Unable to load font data "${filename}": HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** A bundled font file, fetched once while the page lives; undefined for a name not bundled. */
function fontFile(filename: string): Promise<Uint8Array> | undefined {
  const url = STANDARD_FONT_URLS[filename];
  if (url === undefined) return undefined;
  let load = fontFiles.get(url);
  if (!load) {
    load = fetchFontFile(filename, url);
    fontFiles.set(url, load);
    load.catch(() => fontFiles.delete(url));
  }
  return load;
}

/** The files of Helvetica's four faces, which pdf.js draws a note's text and footer with. */
export const HELVETICA_FONT_FILES: readonly string[] = [
  'LiberationSans-Regular.ttf',
  'LiberationSans-Bold.ttf',
  'LiberationSans-Italic.ttf',
  'LiberationSans-BoldItalic.ttf',
];

/** The font file of each face of the print sheets' family: Helvetica's, the files pdf.js draws it with. */
const SHEET_FACE_FILES: Readonly<Record<SheetFace, string>> = {
  Helvetica: 'LiberationSans-Regular.ttf',
  'Helvetica-Bold': 'LiberationSans-Bold.ttf',
  'Helvetica-Oblique': 'LiberationSans-Italic.ttf',
  'Helvetica-BoldOblique': 'LiberationSans-BoldItalic.ttf',
};

/**
 * The absolute addresses of the print sheets' faces, against `base` (the page's address): the very files
 * pdf.js is handed, so that the print frame finds them in the browser's cache.
 */
export function sheetFontAddresses(base: string): SheetFontAddresses {
  const address = (face: SheetFace) => {
    const url = STANDARD_FONT_URLS[SHEET_FACE_FILES[face]];
    if (url === undefined) throw new Error(`No bundled font file for ${face}`);
    return new URL(url, base).href;
  };
  return {
    Helvetica: address('Helvetica'),
    'Helvetica-Bold': address('Helvetica-Bold'),
    'Helvetica-Oblique': address('Helvetica-Oblique'),
    'Helvetica-BoldOblique': address('Helvetica-BoldOblique'),
  };
}

/**
 * Starts loading standard font files side by side, ahead of a render: pdf.js asks for each font only when
 * it meets it on a page, and waits for it before it reads on, a round trip for every face. A failure is
 * left for the render that needs the file to meet again.
 */
export function preloadStandardFonts(filenames: readonly string[] = HELVETICA_FONT_FILES): void {
  for (const filename of filenames) fontFile(filename)?.catch(() => {});
}

/**
 * Hands pdf.js its standard fonts (pdf.js's `BinaryDataFactory`). The files are bundled under hashed names,
 * so pdf.js cannot build their addresses itself; it asks for them by file name instead, and only names it
 * knows are ever fetched.
 */
export class BundledFontData {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const load = kind === 'standardFontDataUrl' ? fontFile(filename) : undefined;
    if (load === undefined) throw new Error(`No bundled ${kind} file "${filename}"`);
    // The files never change while the page lives: each is fetched once, and every document gets a copy.
    return (await load).slice();
  }
}
