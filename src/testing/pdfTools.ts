/**
 * Reading our PDF files back with independent tools in tests: qpdf, poppler's command-line tools and
 * pdf.js. Each helper writes the bytes to a temporary file, runs the tool and parses what it prints.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const MAX_BUFFER = 256 * 1024 * 1024;

/** Runs `body` with the bytes written to a PDF file in a fresh temporary folder, removed afterwards. */
export async function withPdfFile<T>(
  bytes: Uint8Array,
  body: (path: string, dir: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'quillora-pdf-'));
  try {
    const path = join(dir, 'document.pdf');
    await writeFile(path, bytes);
    return await body(path, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function tool(command: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  try {
    return await run(command, args, { maxBuffer: MAX_BUFFER, encoding: 'utf8' });
  } catch (error) {
    const failed = error as Error & { stdout?: string; stderr?: string; code?: number };
    throw new Error(
      `${command} ${args.join(' ')} failed (${failed.code}): ${failed.stderr || failed.stdout || failed.message}`,
    );
  }
}

/** `qpdf --check`: resolves with its report when the file is sound; rejects on errors or warnings. */
export async function qpdfCheck(bytes: Uint8Array): Promise<string> {
  return withPdfFile(bytes, async (path) => {
    // qpdf exits with 2 for errors and 3 for warnings, which `tool` turns into a rejection.
    const { stdout, stderr } = await tool('qpdf', ['--check', path]);
    if (
      stderr.trim() !== '' ||
      /WARNING/.test(stdout) ||
      !/No syntax or stream encoding errors/.test(stdout)
    ) {
      throw new Error(`qpdf --check reported problems:\n${stdout}\n${stderr}`);
    }
    return stdout;
  });
}

export interface PdfInfo {
  readonly fields: ReadonlyMap<string, string>;
  readonly pages: number;
  readonly version: string;
  readonly creator?: string;
  readonly producer?: string;
  /** Page sizes in points as pdfinfo prints them (to three decimals), page 1 first. */
  readonly pageSizes: readonly { readonly width: number; readonly height: number }[];
  /** Page rotations in degrees, page 1 first. */
  readonly pageRotations: readonly number[];
}

/** `pdfinfo` of the whole file, with every page's size. */
export async function pdfInfo(bytes: Uint8Array): Promise<PdfInfo> {
  return withPdfFile(bytes, async (path) => {
    const { stdout } = await tool('pdfinfo', ['-isodates', '-f', '1', '-l', '100000', path]);
    const fields = new Map<string, string>();
    const pageSizes: { width: number; height: number }[] = [];
    const pageRotations: number[] = [];
    for (const line of stdout.split('\n')) {
      const rotation = /^Page\s+(\d+) rot:\s+(-?\d+)/.exec(line);
      if (rotation) {
        pageRotations[Number(rotation[1]) - 1] = Number(rotation[2]);
        continue;
      }
      const size = /^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+) pts/.exec(line);
      if (size) {
        pageSizes[Number(size[1]) - 1] = { width: Number(size[2]), height: Number(size[3]) };
        continue;
      }
      const field = /^([^:]+):\s*(.*)$/.exec(line);
      if (field && !/^Page\s+\d+/.test(field[1]!)) fields.set(field[1]!.trim(), field[2]!.trim());
    }
    return {
      fields,
      pages: Number(fields.get('Pages')),
      version: fields.get('PDF version') ?? '',
      creator: fields.get('Creator'),
      producer: fields.get('Producer'),
      pageSizes,
      pageRotations,
    };
  });
}

export interface NamedDestination {
  readonly page: number;
  readonly x: number;
  readonly y: number;
  readonly name: string;
}

/** `pdfinfo -dests`: the named destinations with their page and position. */
export async function pdfDestinations(bytes: Uint8Array): Promise<NamedDestination[]> {
  return withPdfFile(bytes, async (path) => {
    const { stdout } = await tool('pdfinfo', ['-dests', path]);
    const result: NamedDestination[] = [];
    for (const line of stdout.split('\n')) {
      // "     1 [ XYZ   50  791 null      ] "1234""
      const match = /^\s*(\d+)\s+\[\s*XYZ\s+(-?[\d.]+)\s+(-?[\d.]+)[^\]]*\]\s+"(.*)"\s*$/.exec(line);
      if (match) {
        result.push({ page: Number(match[1]), x: Number(match[2]), y: Number(match[3]), name: match[4]! });
      }
    }
    return result;
  });
}

/** One word as `pdftotext -bbox` reports it, in PDF coordinates (y upward, lower edge `yMin`). */
export interface PdfWord {
  readonly page: number;
  readonly text: string;
  readonly xMin: number;
  readonly xMax: number;
  /** Lower and upper edge measured from the page's lower edge. */
  readonly yMin: number;
  readonly yMax: number;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, '&');
}

/** `pdftotext -bbox`: every word with its box, converted to PDF coordinates. */
export async function pdfWords(bytes: Uint8Array): Promise<PdfWord[]> {
  return withPdfFile(bytes, async (path) => {
    const { stdout } = await tool('pdftotext', ['-bbox', '-enc', 'UTF-8', path, '-']);
    const words: PdfWord[] = [];
    let page = 0;
    let pageHeight = 0;
    for (const line of stdout.split('\n')) {
      const pageMatch = /<page width="([\d.]+)" height="([\d.]+)">/.exec(line);
      if (pageMatch) {
        page += 1;
        pageHeight = Number(pageMatch[2]);
        continue;
      }
      const word =
        /<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">(.*)<\/word>/.exec(line);
      if (word) {
        words.push({
          page,
          text: decodeEntities(word[5]!),
          xMin: Number(word[1]),
          xMax: Number(word[3]),
          yMin: pageHeight - Number(word[4]),
          yMax: pageHeight - Number(word[2]),
        });
      }
    }
    return words;
  });
}

/** `pdftotext` plain text (layout order), pages separated by form feeds. */
export async function pdfText(bytes: Uint8Array, ...options: string[]): Promise<string> {
  return withPdfFile(
    bytes,
    async (path) => (await tool('pdftotext', [...options, '-enc', 'UTF-8', path, '-'])).stdout,
  );
}

/** One row of `pdfimages -list`. */
export interface PdfImageRow {
  readonly page: number;
  readonly num: number;
  readonly type: string;
  readonly width: number;
  readonly height: number;
  readonly color: string;
  readonly comp: number;
  readonly bpc: number;
  readonly enc: string;
  readonly object: number;
  readonly xPpi: number;
  readonly yPpi: number;
}

/** `pdfimages -list`: one row per drawing of an image (an image drawn twice is listed twice, same object). */
export async function pdfImages(bytes: Uint8Array): Promise<PdfImageRow[]> {
  return withPdfFile(bytes, async (path) => {
    const { stdout } = await tool('pdfimages', ['-list', path]);
    const rows: PdfImageRow[] = [];
    for (const line of stdout.split('\n').slice(2)) {
      const cells = line.trim().split(/\s+/);
      if (cells.length < 14) continue;
      rows.push({
        page: Number(cells[0]),
        num: Number(cells[1]),
        type: cells[2]!,
        width: Number(cells[3]),
        height: Number(cells[4]),
        color: cells[5]!,
        comp: Number(cells[6]),
        bpc: Number(cells[7]),
        enc: cells[8]!,
        object: Number(cells[10]),
        xPpi: Number(cells[12]),
        yPpi: Number(cells[13]),
      });
    }
    return rows;
  });
}

/** The samples of one image as poppler decodes it: gray (1 a pixel) or RGB (3). */
export interface ExtractedImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
  readonly samples: Uint8Array;
}

/** `pdfimages` to PGM and PPM files: the decoded samples of every image drawn, in page order. */
export async function pdfImageSamples(bytes: Uint8Array): Promise<ExtractedImage[]> {
  return withPdfFile(bytes, async (path, dir) => {
    await tool('pdfimages', [path, join(dir, 'image')]);
    const names = (await readdir(dir)).filter((name) => /^image-\d+\.p[gp]m$/.test(name)).sort();
    const images: ExtractedImage[] = [];
    for (const name of names) {
      const data = new Uint8Array(await readFile(join(dir, name)));
      const head = new TextDecoder('latin1').decode(data.subarray(0, 64));
      const match = /^P([56])\s+(\d+)\s+(\d+)\s+255\s/.exec(head);
      if (!match) throw new Error(`pdfimages wrote ${name} in a form not read here`);
      const [width, height, channels] = [
        Number(match[2]),
        Number(match[3]),
        match[1] === '6' ? 3 : 1,
      ] as const;
      const start = match[0].length;
      images.push({
        width,
        height,
        channels,
        samples: data.subarray(start, start + width * height * channels),
      });
    }
    return images;
  });
}

/** `pdffonts`: the fonts' names, types and whether they are embedded. */
export async function pdfFonts(
  bytes: Uint8Array,
): Promise<{ name: string; type: string; encoding: string; embedded: boolean; unicode: boolean }[]> {
  return withPdfFile(bytes, async (path) => {
    const { stdout } = await tool('pdffonts', [path]);
    const lines = stdout.split('\n');
    const header = lines[0] ?? '';
    const typeAt = header.indexOf('type');
    const encodingAt = header.indexOf('encoding');
    const embAt = header.indexOf('emb');
    return lines
      .slice(2)
      .filter((line) => line.trim() !== '')
      .map((line) => {
        const flags = line.slice(embAt).trim().split(/\s+/);
        return {
          name: line.slice(0, typeAt).trim(),
          type: line.slice(typeAt, encodingAt).trim(),
          encoding: line.slice(encodingAt, embAt).trim(),
          embedded: flags[0] === 'yes',
          unicode: flags[2] === 'yes',
        };
      });
  });
}

/** A page rendered by `pdftoppm` as raw RGB pixels (PPM), rows from the top. */
export interface RenderedPage {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
  /** The pixel at (x, y), counted from the top-left corner. */
  pixel(x: number, y: number): [number, number, number];
}

function parsePpm(data: Uint8Array): RenderedPage {
  const head = new TextDecoder('latin1').decode(data.subarray(0, 64));
  const match = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(head);
  if (!match) throw new Error('pdftoppm did not write a binary PPM');
  const width = Number(match[1]);
  const height = Number(match[2]);
  const rgb = data.subarray(match[0].length, match[0].length + width * height * 3);
  return {
    width,
    height,
    rgb,
    pixel(x, y) {
      const at = (y * width + x) * 3;
      return [rgb[at]!, rgb[at + 1]!, rgb[at + 2]!];
    },
  };
}

/** Renders one page (1-based) with `pdftoppm` at `dpi`. */
export async function renderPage(bytes: Uint8Array, page = 1, dpi = 72): Promise<RenderedPage> {
  return withPdfFile(bytes, async (path, dir) => {
    const prefix = join(dir, 'page');
    await tool('pdftoppm', [
      '-r',
      String(dpi),
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      path,
      prefix,
    ]);
    const name = (await readdir(dir)).find((file) => file.endsWith('.ppm'));
    if (!name) throw new Error('pdftoppm wrote no page');
    return parsePpm(new Uint8Array(await readFile(join(dir, name))));
  });
}

/** Renders one page to a PNG file at `target` (for looking at it). */
export async function renderPagePng(bytes: Uint8Array, target: string, page = 1, dpi = 72): Promise<void> {
  await withPdfFile(bytes, async (path) => {
    await tool('pdftoppm', [
      '-png',
      '-r',
      String(dpi),
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      path,
      target,
    ]);
  });
}

/** What pdf.js makes of the file: page count, page sizes and each page's text items. */
export async function readWithPdfJs(bytes: Uint8Array): Promise<{
  pages: number;
  sizes: { width: number; height: number }[];
  text: string[];
  outline: { title: string; dest: unknown }[];
}> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    useSystemFonts: false,
    standardFontDataUrl: `${dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))}/standard_fonts/`,
  });
  const doc = await task.promise;
  try {
    const sizes: { width: number; height: number }[] = [];
    const text: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const [x0, y0, x1, y1] = page.view as [number, number, number, number];
      sizes.push({ width: x1 - x0, height: y1 - y0 });
      const content = await page.getTextContent();
      text.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
      page.cleanup();
    }
    const outline = ((await doc.getOutline()) ?? []).map((item) => ({ title: item.title, dest: item.dest }));
    return { pages: doc.numPages, sizes, text, outline };
  } finally {
    await task.destroy();
  }
}

/**
 * The file rewritten by qpdf in its normalised text form (`--qdf`, no object streams, a fixed identifier),
 * for comparing two files object by object.
 */
export async function qpdfNormalized(bytes: Uint8Array): Promise<string> {
  return withPdfFile(bytes, async (path, dir) => {
    const out = join(dir, 'normalized.pdf');
    await tool('qpdf', ['--qdf', '--object-streams=disable', '--static-id', path, out]);
    return new TextDecoder('latin1').decode(await readFile(out));
  });
}

/** A stroked path of the first page, as MuPDF draws it: its bounds in page points (y up). */
export interface TracedStroke {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly lineWidth: number;
}

/**
 * `mutool trace` of the first page (MuPDF, an independent renderer): every stroked path with its bounds, and
 * every invisible glyph (render mode 3) with the text it stands for and its origin, in page points.
 */
export async function tracePage(
  bytes: Uint8Array,
): Promise<{ strokes: TracedStroke[]; invisible: { text: string; x: number; y: number }[] }> {
  return withPdfFile(bytes, async (path) => {
    const { stdout } = await tool('mutool', ['trace', path, '1']);
    const pageHeight = Number(/<page [^>]*mediabox="[\d.-]+ [\d.-]+ [\d.-]+ ([\d.-]+)"/.exec(stdout)![1]);
    const strokes: TracedStroke[] = [];
    const strokePath = /<stroke_path linewidth="([\d.]+)"[^>]*transform="([^"]+)">([\s\S]*?)<\/stroke_path>/g;
    for (const [, lineWidth, transform, body] of stdout.matchAll(strokePath)) {
      const [a, b, c, d, e, f] = transform!.split(' ').map(Number) as [
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      const xs: number[] = [];
      const ys: number[] = [];
      for (const [, px, py] of body!.matchAll(/x="([-\d.]+)" y="([-\d.]+)"/g)) {
        xs.push(a * Number(px) + c * Number(py) + e);
        ys.push(pageHeight - (b * Number(px) + d * Number(py) + f));
      }
      const [x, y] = [Math.min(...xs), Math.min(...ys)];
      strokes.push({
        x,
        y,
        width: Math.max(...xs) - x,
        height: Math.max(...ys) - y,
        lineWidth: Number(lineWidth),
      });
    }
    const invisible: { text: string; x: number; y: number }[] = [];
    for (const [, block] of stdout.matchAll(/<ignore_text[^>]*>([\s\S]*?)<\/ignore_text>/g)) {
      for (const [, text, x, y] of block!.matchAll(
        /<g unicode="([^"]*)"[^>]* x="([-\d.]+)" y="([-\d.]+)"/g,
      )) {
        invisible.push({ text: decodeXml(text!), x: Number(x), y: Number(y) });
      }
    }
    return { strokes, invisible };
  });
}

function decodeXml(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(Number.parseInt(hex, 16)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** A glyph that MuPDF draws as visible text: the character it stands for and the font it is drawn in. */
export interface VisibleGlyph {
  readonly text: string;
  readonly font: string;
  /** Where the glyph starts and ends on the line, in page points. */
  readonly x: number;
  readonly right: number;
}

/** `mutool trace` of every page: the glyphs drawn as visible text (not invisible, not paths), in order. */
export async function visibleGlyphs(bytes: Uint8Array): Promise<VisibleGlyph[]> {
  return withPdfFile(bytes, async (path) => {
    const { stdout } = await tool('mutool', ['trace', path]);
    const glyphs: VisibleGlyph[] = [];
    for (const [, block] of stdout.matchAll(/<fill_text[^>]*>([\s\S]*?)<\/fill_text>/g)) {
      const spans = /<span font="([^"]*)"[^>]* trm="([-\d.]+)[^"]*"[^>]*>([\s\S]*?)<\/span>/g;
      for (const [, font, size, span] of block!.matchAll(spans)) {
        for (const [, text, x, advance] of span!.matchAll(
          /<g unicode="([^"]*)"[^>]* x="([-\d.]+)" y="[-\d.]+" adv="([-\d.]+)"/g,
        )) {
          const left = Number(x);
          glyphs.push({
            text: decodeXml(text!),
            font: font!,
            x: left,
            right: left + Number(advance) * Number(size),
          });
        }
      }
    }
    return glyphs;
  });
}

/**
 * What each composite (Type 0) font's ToUnicode map gives, as qpdf reads the file: the font's name and the
 * text of each code it maps (`bfchar` entries, the form our writer gives), in code order.
 */
export async function fontUnicodeMaps(bytes: Uint8Array): Promise<{ font: string; texts: string[] }[]> {
  return withPdfFile(bytes, async (path) => {
    const { stdout } = await tool('qpdf', [
      '--json=2',
      '--json-key=qpdf',
      '--json-stream-data=inline',
      '--decode-level=generalized',
      path,
    ]);
    type JsonObject = { value?: Record<string, unknown>; stream?: { data?: string } };
    const objects = (JSON.parse(stdout) as { qpdf: [unknown, Record<string, JsonObject>] }).qpdf[1];
    const maps: { font: string; texts: string[] }[] = [];
    for (const object of Object.values(objects)) {
      const value = object.value;
      if (value?.['/Subtype'] !== '/Type0' || typeof value['/ToUnicode'] !== 'string') continue;
      const data = objects[`obj:${value['/ToUnicode']}`]?.stream?.data ?? '';
      const cmap = Buffer.from(data, 'base64').toString('latin1');
      const entries = [...cmap.matchAll(/beginbfchar\n([\s\S]*?)endbfchar/g)].flatMap(([, block]) => [
        ...block!.matchAll(/^<[0-9A-F]+> <([0-9A-F]+)>$/gm),
      ]);
      const texts = entries.map(([, hex]) =>
        String.fromCharCode(...hex!.match(/.{4}/g)!.map((unit) => Number.parseInt(unit, 16))),
      );
      maps.push({ font: String(value['/BaseFont']).replace(/^\//, ''), texts });
    }
    return maps;
  });
}
