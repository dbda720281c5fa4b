/**
 * The composer command as users run it: whole processes of the built command, start to exit, with their
 * peak resident memory (GNU time's report), against jsPDF writing the same justified note in the same run.
 * jsPDF is installed into a scratch folder for this benchmark alone; it is no dependency of the project.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../src/assets/fileAssetBundle';
import { parseNoteJson } from '../src/noteJson';
import { formatByLabel } from '../src/pageFormat';
import { PdfCreator } from '../src/pdf/PdfCreator';
import { nodeDeflate, nodeInflate } from '../src/writer/nodeFlate';
import { cameraSizedJpeg, encodePng, encodeWebp, photoLikeRgba } from './pictures';
import { loremText } from './sampleNotes';

const JSPDF_VERSION = '4.2.1';
const TIME = '/usr/bin/time';
const scratch = join(tmpdir(), 'quillora-bench');

interface Run {
  readonly seconds: number;
  readonly peakMb: number;
}

interface Measured {
  readonly seconds: number;
  readonly peakMb: number;
  readonly runs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const compose = () => join(projectRoot(), 'dist-node/cli/compose.js');

/** One whole process: wall time from spawn to exit, and peak memory from GNU time where it is installed. */
function runOnce(args: readonly string[]): Run {
  const timed = existsSync(TIME);
  const command = timed ? TIME : process.execPath;
  const argv = timed ? ['-f', '%M', process.execPath, ...args] : [...args];
  const start = performance.now();
  const result = spawnSync(command, argv, { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  const seconds = (performance.now() - start) / 1000;
  if (result.status !== 0 && !args.some((arg) => arg.endsWith('missing.json'))) {
    throw new Error(`${args.join(' ')} failed: ${result.stderr}`);
  }
  const kb = timed ? Number(result.stderr.trim().split('\n').at(-1)) : Number.NaN;
  return { seconds, peakMb: kb / 1024 };
}

/**
 * Runs each command its number of times (`runs`, one for all or one each), taking turns, so that a drift
 * of the machine's speed hits them alike; a command run fewer times than another takes its turns spread
 * evenly among the other's.
 */
function measureTogether(
  commands: readonly (readonly string[])[],
  runs: number | readonly number[],
): Measured[] {
  const counts = commands.map((_, c) => (typeof runs === 'number' ? runs : runs[c]!));
  const rounds = Math.max(...counts);
  const results = commands.map(() => [] as Run[]);
  for (const args of commands) runOnce(args); // warm the file cache
  for (let round = 0; round < rounds; round++) {
    for (const [c, args] of commands.entries()) {
      const count = counts[c]!;
      if (Math.floor(((round + 1) * count) / rounds) > Math.floor((round * count) / rounds)) {
        results[c]!.push(runOnce(args));
      }
    }
  }
  return results.map((list) => ({
    seconds: median(list.map((r) => r.seconds)),
    peakMb: median(list.map((r) => r.peakMb)),
    runs: list.length,
  }));
}

/** jsPDF in the scratch folder (installed on first use) and the script that writes a note with it. */
function jsPdfScript(): string | { readonly error: string } {
  const folder = join(scratch, `jspdf-${JSPDF_VERSION}`);
  const script = join(folder, 'composeNote.mjs');
  try {
    if (!existsSync(join(folder, 'node_modules/jspdf'))) {
      mkdirSync(folder, { recursive: true });
      execFileSync(
        'npm',
        ['install', '--prefix', folder, '--no-audit', '--no-fund', '--no-save', `jspdf@${JSPDF_VERSION}`],
        {
          stdio: 'ignore',
        },
      );
    }
  } catch (error) {
    return { error: `jsPDF could not be installed into ${folder}: ${(error as Error).message}` };
  }
  writeFileSync(script, JSPDF_NOTE);
  return script;
}

/**
 * The same note with jsPDF: A4, 50-point margins, the title in Helvetica Bold 20, the body in Helvetica 12
 * justified (a paragraph's last line flush left), and a footer with both dates and "page / pages".
 */
const JSPDF_NOTE = `import { readFileSync, writeFileSync } from 'node:fs';
import { jsPDF } from 'jspdf';
const note = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true });
const [width, height, margin, lineHeight] = [595.28, 841.89, 50, 14.4];
const textWidth = width - 2 * margin;
let y = margin + 20;
doc.setFont('helvetica', 'bold').setFontSize(20).text(note.title, margin, y);
y += 30;
doc.setFont('helvetica', 'normal').setFontSize(12);
for (const paragraph of note.body.split('\\n')) {
  const lines = doc.splitTextToSize(paragraph, textWidth);
  lines.forEach((line, i) => {
    if (y > height - margin - 20) { doc.addPage(); y = margin + 12; }
    const last = i === lines.length - 1;
    doc.text(line, margin, y, last ? {} : { align: 'justify', maxWidth: textWidth });
    y += lineHeight;
  });
}
const pages = doc.getNumberOfPages();
doc.setFontSize(8);
for (let page = 1; page <= pages; page++) {
  doc.setPage(page);
  doc.text(note.createdAt + '   ' + note.modifiedAt, margin, height - 30);
  doc.text(page + ' / ' + pages, width - margin, height - 30, { align: 'right' });
}
writeFileSync(process.argv[3], Buffer.from(doc.output('arraybuffer')));
`;

function writeNote(name: string, fields: Record<string, unknown>): string {
  mkdirSync(scratch, { recursive: true });
  const path = join(scratch, name);
  writeFileSync(
    path,
    JSON.stringify({
      title: 'Benchmark note',
      createdAt: 'Created 1 May 2026 09:00',
      modifiedAt: 'Modified 2 May 2026',
      ...fields,
    }),
  );
  return path;
}

const s = (seconds: number) => `${seconds.toFixed(3)} s`;
const mb = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} MB` : '? MB');
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

async function pageCount(path: string): Promise<number> {
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const { readFile } = await import('node:fs/promises');
  return (await PDFDocument.load(await readFile(path), { updateMetadata: false })).getPageCount();
}

/** Start-up, the page counts against jsPDF, and note pictures, as lines for the benchmark report. */
export async function wholeProcessLines(): Promise<string[]> {
  const lines: string[] = [];
  const out = join(scratch, 'out.pdf');
  const peerOut = join(scratch, 'peer.pdf');

  // Start-up: the command loads everything it needs before it reads its note; a missing note stops it there.
  const [startup, bare] = measureTogether(
    [
      [compose(), join(scratch, 'missing.json'), '-o', out],
      ['-e', '0'],
    ],
    11,
  );
  lines.push(
    `start-up, up to reading the note: ${s(startup!.seconds)} (target < 0.150 s, ${verdict(startup!.seconds < 0.15)}); ` +
      `Node alone ${s(bare!.seconds)}; peak ${mb(startup!.peakMb)}`,
  );

  const peer = jsPdfScript();
  if (typeof peer !== 'string') lines.push(peer.error);
  // At ~1,000 pages a run of this project's is about a tenth of jsPDF's: nine of them, taking their turns
  // among jsPDF's three, so that a moment of load from elsewhere on a shared machine moves the median less.
  const sizes: [label: string, characters: number, runs: number, peerRuns: number][] = [
    ['~25 pages', 102_500, 7, 7],
    ['~1,000 pages', 4_100_000, 9, 3],
    ['~4,000 pages', 16_400_000, 3, 1],
  ];
  const perPage = new Map<string, number>();
  for (const [label, characters, runs, peerRuns] of sizes) {
    const note = writeNote(`body-${characters}.json`, { body: loremText(characters) });
    // This project's runs and jsPDF's take turns, so that both see the machine as it is.
    const [ours, theirs] = measureTogether(
      typeof peer === 'string'
        ? [
            [compose(), note, '-o', out],
            [peer, note, peerOut],
          ]
        : [[compose(), note, '-o', out]],
      [runs, peerRuns],
    ) as [Measured, Measured | undefined];
    const pages = await pageCount(out);
    perPage.set(label, ours.seconds / pages);
    let line = `${label} (${pages} pages): this project ${s(ours.seconds)}, peak ${mb(ours.peakMb)} (median of ${runs})`;
    if (theirs) {
      line += `; jsPDF ${s(theirs.seconds)}, peak ${mb(theirs.peakMb)} (${await pageCount(peerOut)} pages, median of ${peerRuns}); ${(theirs.seconds / ours.seconds).toFixed(1)}× faster`;
    }
    lines.push(line);
    if (label === '~25 pages') lines.push('  target: faster than jsPDF');
    if (label === '~1,000 pages') {
      lines.push(
        `  targets: at least 8× faster than jsPDF; peak under 150 MB (${verdict(ours.peakMb < 150)})`,
      );
    }
    if (label === '~4,000 pages') {
      const ratio = perPage.get('~4,000 pages')! / perPage.get('~1,000 pages')!;
      lines.push(
        `  time a page ${ratio.toFixed(2)}× that at ~1,000 pages (target within 1.2×, ${verdict(ratio <= 1.2)}); ` +
          `peak under 400 MB (${verdict(ours.peakMb < 400)})`,
      );
    }
  }

  // Note pictures: the time a picture adds to a one-page note, and the process's peak memory.
  const picture = (name: string, bytes: Uint8Array) =>
    writeNote(name, { body: 'A note with a photo.', imageData: Buffer.from(bytes).toString('base64') });
  const plain = writeNote('picture-none.json', { body: 'A note with a photo.' });
  const rgba = photoLikeRgba();
  const png = encodePng(rgba);
  const cases: [name: string, path: string, targetSeconds: number | null, targetMb: number | null][] = [
    ['JPEG 4000 × 3000 (5 MB)', picture('picture-jpeg.json', await cameraSizedJpeg()), 0.02, null],
    [`PNG 4000 × 3000 RGB (${(png.length / 1e6).toFixed(1)} MB)`, picture('picture-png.json', png), 0.6, 400],
    ['WebP 4000 × 3000 lossy', picture('picture-webp.json', await encodeWebp(rgba)), 1.5, null],
  ];
  const big = photoLikeRgba(8000, 6000);
  const bigPng = encodePng(big, 8000, 6000);
  cases.push([
    `PNG 8000 × 6000 RGB (${(bigPng.length / 1e6).toFixed(1)} MB)`,
    picture('picture-png48.json', bigPng),
    null,
    null,
  ]);
  const [base, ...measured] = measureTogether(
    [[compose(), plain, '-o', out], ...cases.map(([, path]) => [compose(), path, '-o', out])],
    3,
  );
  lines.push(`one-page note without a picture: ${s(base!.seconds)}, peak ${mb(base!.peakMb)}`);
  cases.forEach(([name, , targetSeconds, targetMb], i) => {
    const m = measured[i]!;
    const added = m.seconds - base!.seconds;
    let line = `  ${name}: adds ${s(added)}`;
    if (targetSeconds !== null) line += ` (target < ${targetSeconds} s, ${verdict(added < targetSeconds)})`;
    line += `, peak ${mb(m.peakMb)}`;
    if (targetMb !== null) line += ` (target < ${targetMb} MB, ${verdict(m.peakMb < targetMb)})`;
    lines.push(line);
  });
  return lines;
}

/** In one process: the note reader against `JSON.parse`, and the content of a page of 2,000 boxes. */
export async function readerAndBoxesLines(): Promise<string[]> {
  const text = JSON.stringify({
    title: 'Benchmark note',
    body: loremText(4_100_000),
    createdAt: 'c',
    modifiedAt: 'm',
  });
  const time = (f: () => unknown) => {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      f();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const reader = time(() => parseNoteJson(text));
  const native = time(() => JSON.parse(text));
  const characters = Array.from({ length: 2000 }, (_, i) =>
    String.fromCharCode(0x4e00 + ((i * 7) % 5000)),
  ).join('');
  const bytes = await PdfCreator.createPdf(
    {
      title: 'Boxes',
      body: characters,
      createdAt: 'c',
      modifiedAt: 'm',
      pageFormat: formatByLabel('A4')!,
      showFooter: false,
    },
    {
      assets: (await import('../src/assets/fileAssetBundle')).fileAssetBundle(),
      deflate: nodeDeflate,
      inflate: nodeInflate,
    },
  );
  const { PDFDocument, PDFArray, PDFName } = await import('@cantoo/pdf-lib');
  const { inflateSync } = await import('node:zlib');
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const listed = doc.getPage(0).node.Contents()!;
  const stream = (listed instanceof PDFArray ? listed.lookup(0) : listed) as unknown as {
    contents: Uint8Array;
    dict: { get(name: unknown): unknown };
  };
  const content = stream.dict.get(PDFName.of('Filter'))
    ? inflateSync(stream.contents).length
    : stream.contents.length;
  return [
    `note file of ~1,000 pages (${(text.length / 1e6).toFixed(1)} MB): read in ${reader.toFixed(1)} ms, JSON.parse ${native.toFixed(1)} ms (${(reader / native).toFixed(1)}×)`,
    `a page of 2,000 missing-glyph boxes: ${(content / 1000).toFixed(1)} KB of content, ${(stream.contents.length / 1000).toFixed(1)} KB stored (target < 60 KB, ${verdict(content < 60_000)}); file ${(bytes.length / 1000).toFixed(1)} KB`,
  ];
}
