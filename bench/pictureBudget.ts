/**
 * The decoding budget. Targets: every picture bomb of fixtures/pictures (bomb-*) is refused within 50 ms
 * and 50 MB; a note with a 48-megapixel photo as PNG composes with a peak resident memory under 700 MB.
 * The photo is made once, in a process of its own (its making would otherwise count in the peak), and
 * kept in the system's temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileAssetBundle, projectRoot } from '../src/assets/fileAssetBundle';
import { formatByLabel } from '../src/pageFormat';
import { PdfCreator } from '../src/pdf/PdfCreator';
import { decodePicture } from '../src/pictures/decode';
import { readPictureInfo } from '../src/pictures/recognise';
import { nodeDeflate } from '../src/writer/nodeFlate';
import { encodePng, photoLikeRgba } from './pictures';

const PHOTO_WIDTH = 8000;
const PHOTO_HEIGHT = 6000;
const PHOTO_FILE = join(tmpdir(), `quillora-bench-photo-${PHOTO_WIDTH}x${PHOTO_HEIGHT}.png`);
const BOMB_MS = 50;
const BOMB_MB = 50;
const PHOTO_MB = 700;

const maxRssMb = () => process.resourceUsage().maxRSS / 1024;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Each bomb refused five times after a first refusal, its decoder loaded before: median time, and how far
 * the peak memory rose.
 */
export async function bombLines(): Promise<string[]> {
  const folder = join(projectRoot(), 'fixtures/pictures');
  const files = readdirSync(folder)
    .filter((name) => name.startsWith('bomb-'))
    .sort();
  const lines: string[] = [];
  let worst = { ms: 0, mb: 0 };
  // Every decoder loaded first, by decoding the honest fixtures once: the memory and time that loading a
  // decoder takes (some 60 MB for the first OpenEXR picture of a process) belong to no bomb.
  for (const name of readdirSync(folder).filter((file) => /^(?!bomb-|broken-)[\w-]+\.\w+$/.test(file))) {
    const bytes = new Uint8Array(readFileSync(join(folder, name)));
    try {
      await decodePicture({ bytes, info: readPictureInfo(bytes) });
    } catch {
      // not a picture, or one the decoders refuse: loading its decoder was all it was for
    }
  }
  (globalThis as { gc?: () => void }).gc?.();
  const startMb = maxRssMb();
  for (const name of files) {
    const bytes = new Uint8Array(readFileSync(join(folder, name)));
    const refuse = async () => {
      const start = performance.now();
      let cause = 'decoded';
      try {
        await decodePicture({ bytes, info: readPictureInfo(bytes) });
      } catch (error) {
        cause = String((error as Error).cause ?? error);
      }
      return { ms: performance.now() - start, cause };
    };
    const before = maxRssMb();
    const first = await refuse();
    const times: number[] = [first.ms];
    for (let i = 0; i < 5; i++) {
      // What a refusal leaves is garbage: collected before the next, so that the rise is one refusal's.
      (globalThis as { gc?: () => void }).gc?.();
      times.push((await refuse()).ms);
    }
    const rise = maxRssMb() - before;
    const ms = Math.max(first.ms, median(times));
    worst = { ms: Math.max(worst.ms, ms), mb: Math.max(worst.mb, rise) };
    const refused = first.cause !== 'decoded';
    lines.push(
      `${name} (${bytes.length.toLocaleString('en-US')} bytes): ${refused ? 'refused' : 'DECODED'} in ${first.ms.toFixed(2)} ms ` +
        `(median ${median(times).toFixed(2)} ms), peak memory +${rise.toFixed(1)} MB; ${first.cause.replace(/^RangeError: /, '')}`,
    );
  }
  lines.push(
    `worst: ${worst.ms.toFixed(2)} ms (target < ${BOMB_MS} ms${worst.ms < BOMB_MS ? ', met' : ', MISSED'}), ` +
      `peak memory +${worst.mb.toFixed(1)} MB (target < ${BOMB_MB} MB${worst.mb < BOMB_MB ? ', met' : ', MISSED'}); ` +
      `${(maxRssMb() - startMb).toFixed(1)} MB above the start over all of them`,
  );
  return lines;
}

/** Writes the photo-like PNG (gradients, shapes and sensor noise) to `path`. */
export function makePhoto(path: string): void {
  const rgba = photoLikeRgba(PHOTO_WIDTH, PHOTO_HEIGHT);
  writeFileSync(path, encodePng(rgba, PHOTO_WIDTH, PHOTO_HEIGHT));
}

/** Composes an A4 note with the 48-megapixel PNG photo, in this process; the runner made the photo. */
export async function photoNoteLines(runner: string): Promise<string[]> {
  if (!existsSync(PHOTO_FILE)) {
    execFileSync(process.execPath, [runner, '--make-photo', PHOTO_FILE], { stdio: 'inherit' });
  }
  (globalThis as { gc?: () => void }).gc?.();
  const loadedMb = process.memoryUsage().rss / 2 ** 20;
  // Only the note's text is kept, as a host hands it over.
  const fileBytes = readFileSync(PHOTO_FILE).length;
  const imageData = readFileSync(PHOTO_FILE).toString('base64');
  const start = performance.now();
  const bytes = await PdfCreator.createPdf(
    {
      title: 'Photo note',
      body: 'A note with a 48-megapixel photo.',
      imageData,
      createdAt: 'Created 1 May 2026',
      modifiedAt: 'Modified 2 May 2026',
      pageFormat: formatByLabel('A4')!,
      showFooter: true,
    },
    { assets: fileAssetBundle(), deflate: nodeDeflate },
  );
  const ms = performance.now() - start;
  const peak = maxRssMb();
  return [
    `PNG ${PHOTO_WIDTH} × ${PHOTO_HEIGHT} RGB (${(fileBytes / 1e6).toFixed(1)} MB, ${(imageData.length / 1e6).toFixed(1)} MB as base64): ` +
      `composed in ${(ms / 1000).toFixed(2)} s, document ${(bytes.length / 1e6).toFixed(1)} MB`,
    `  peak resident memory ${peak.toFixed(0)} MB (target < ${PHOTO_MB} MB${peak < PHOTO_MB ? ', met' : ', MISSED'}); ` +
      `${loadedMb.toFixed(0)} MB with the code loaded, before the note`,
  ];
}
