/**
 * The emoji font of one composition, loaded from the asset bundle.
 *
 * The font is some 11 MB, nearly all of it the glyph pictures (its 'CBDT' table), and the text engine asks
 * it only about characters beyond U+00FF. For a note without any, when the bundle reads byte ranges, only
 * the font's other tables are loaded (some 80 KB) and opened, which checks the file as a whole load would;
 * the font so opened answers no glyph request but fails it with {@link EmojiImagesNotLoaded}, and the
 * composer then starts again with the whole font. Everything else loads the whole file.
 */
import { AssetLoadError, type AssetBundle, type AssetPart } from '../assets/assetBundle';
import { openEmojiFont } from '../fonts/emojiFont';
import type { FallbackFont } from '../fonts/fallbackFont';

/** The table of glyph pictures, left out when no picture can be needed. */
const PICTURE_TABLE = 'CBDT';
/** The first read: the table directory and, in most fonts, the small tables stored after it. */
const HEAD_BYTES = 64 * 1024;
/** Ranges to load that lie closer together than this are loaded as one. */
const JOIN_GAP = 16 * 1024;

/** A glyph was asked of an emoji font opened without its pictures. */
export class EmojiImagesNotLoaded extends Error {
  override name = 'EmojiImagesNotLoaded';
  constructor() {
    super('The emoji font was asked for a glyph but was opened without its pictures');
  }
}

const BEYOND_LATIN_1 = /[^\u0000-\u00ff]/;

/** True when some text has a character beyond U+00FF, the only ones the emoji font is asked about. */
export function mayNeedEmojiPictures(texts: Iterable<string | undefined>): boolean {
  for (const text of texts) if (text !== undefined && BEYOND_LATIN_1.test(text)) return true;
  return false;
}

/**
 * Loads and opens the emoji font: whole when `withPictures` is set or the bundle cannot read ranges,
 * otherwise without its pictures (see the module's description).
 */
export async function loadEmojiFont(
  assets: AssetBundle,
  path: string,
  withPictures: boolean,
): Promise<FallbackFont> {
  if (withPictures || !assets.loadRange) return openEmojiFont(await assets.load(path));
  const loadRange = assets.loadRange.bind(assets);
  const head = await loadRange(path, 0, HEAD_BYTES);
  if (head.offset === 0 && head.bytes.length >= head.size) return openEmojiFont(head.bytes);
  const file = new Uint8Array(head.size);
  let covered = place(path, file, head);
  const tableCount = covered >= 6 ? (file[4] << 8) | file[5] : 0;
  const directoryEnd = 12 + tableCount * 16;
  if (covered < directoryEnd) {
    // Too short for a font, or a directory beyond the first read: the whole file settles it.
    return openEmojiFont(await assets.load(path));
  }
  const wanted: [number, number][] = [];
  const view = new DataView(file.buffer);
  for (let i = 0; i < tableCount; i++) {
    const record = 12 + i * 16;
    const tag = String.fromCharCode(file[record], file[record + 1], file[record + 2], file[record + 3]);
    const start = view.getUint32(record + 8);
    const end = start + view.getUint32(record + 12);
    // Tables outside the file are the font reader's to reject; nothing to load for them.
    if (tag === PICTURE_TABLE || end > file.length || end <= covered) continue;
    wanted.push([Math.max(start, covered), end]);
  }
  // One load after the other, as for every asset.
  for (const [start, end] of joinRanges(wanted)) {
    covered = Math.max(covered, place(path, file, await loadRange(path, start, end)));
  }
  const font = openEmojiFont(file);
  return {
    name: font.name,
    match() {
      throw new EmojiImagesNotLoaded();
    },
  };
}

/** Copies a part into the file's buffer; returns the end of the part. */
function place(path: string, file: Uint8Array, part: AssetPart): number {
  const end = part.offset + part.bytes.length;
  if (part.size !== file.length || end > file.length) {
    throw new AssetLoadError(path, 'its parts do not belong to one file (was it replaced while read?)');
  }
  file.set(part.bytes, part.offset);
  return end;
}

/** Sorted, with ranges that overlap or lie close together merged. */
function joinRanges(ranges: [number, number][]): [number, number][] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const joined: [number, number][] = [];
  for (const [start, end] of sorted) {
    const last = joined[joined.length - 1];
    if (last && start <= last[1] + JOIN_GAP) last[1] = Math.max(last[1], end);
    else joined.push([start, end]);
  }
  return joined;
}
