/*
 * Checks how the emoji font is fetched in parts, how those parts are shared and reused, and what a
 * damaged answer leaves behind. A replaced fetch cuts ranges out of the font on disk and notes
 * each one in a record that the test reads, resets between steps and can use to spoil answers.
 * Most compositions are then compared with one made from the disk bundle at the same fixed moment,
 * so loading in parts must not change the PDF. The replacement must be in place before a fetch
 * bundle loads anything, and is removed after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetLoadError, fetchAssetBundle } from '../assets/assetBundle';
import { fileAssetBundle, projectRoot } from '../assets/fileAssetBundle';
import { formatByLabel } from '../pageFormat';
import { TextRun } from '../printData';
import { loadEmojiFont } from './emojiFontAsset';
import { type CreatePdfParams, EMOJI_FONT_PATH, PdfCreator } from './PdfCreator';

const files = fileAssetBundle();
const FONT = readFileSync(join(projectRoot(), EMOJI_FONT_PATH));

/**
 * One object shared by the replaced fetch and the test. Emptying ranges between steps also
 * restarts the count given to spoil, since that count is the length of the list.
 */
interface Served {
  /** Each range request for the emoji font, as "start-end" (end included, as HTTP writes it). */
  readonly ranges: string[];
  /** Body bytes of the font sent in range answers. */
  bytes: number;
  /** Changes the body of range answers while set; given the answer's count from 1. */
  spoil?: (body: Uint8Array, answer: number) => Uint8Array;
}

/**
 * An HTTP server in the place of `fetch`: the packaged files from disk, the emoji font in ranges when asked
 * for ranges, the way static file servers answer.
 */
function serve(): Served {
  const served: Served = { ranges: [], bytes: 0 };
  vi.stubGlobal('fetch', async (url: URL, init?: RequestInit) => {
    const path = url.pathname.slice(1);
    const range = new Headers(init?.headers).get('Range');
    if (path !== EMOJI_FONT_PATH || !range) return new Response((await files.load(path)).slice());
    // The leading gap skips the full match. HTTP ends are inclusive: bytes=0-99 gives 0 and 99,
    // and the cut below runs to 100, which is 100 bytes. An open-ended range does not match and
    // makes the request fail.
    const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(range)!.map(Number);
    const end = Math.min(last, FONT.length - 1);
    // Recorded before spoil is called, so the first answer has the number 1.
    served.ranges.push(`${first}-${end}`);
    let body: Uint8Array = FONT.subarray(first, end + 1);
    if (served.spoil) body = served.spoil(body.slice(), served.ranges.length);
    served.bytes += body.length;
    // The header still names the range that was cut, even when spoil shortened the body, so a
    // short answer contradicts its own header.
    return new Response(body.slice(), {
      status: 206,
      headers: { 'Content-Range': `bytes ${first}-${end}/${FONT.length}` },
    });
  });
  return served;
}

afterEach(() => vi.unstubAllGlobals());

const note: CreatePdfParams = {
  title: 'Shopping',
  body: 'Paper, ink and envelopes. Café au lait.',
  createdAt: 'Created 1 May 2026',
  modifiedAt: 'Modified 2 May 2026',
  pageFormat: formatByLabel('A4')!,
  showFooter: true,
};
/**
 * The moment is written into the file, so two compositions can only be compared when both get the
 * same one.
 */
const now = () => new Date('2026-05-03T10:00:00Z');
const withEmoji = (text: string): CreatePdfParams => ({
  ...note,
  bodyRuns: [new TextRun(text, false, false, false)],
});

/** The file's bytes as text, its random identifier blanked out. */
const withoutId = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString('latin1')
    .replace(/\/ID\s*\[\s*<[0-9A-Fa-f]+>\s*<[0-9A-Fa-f]+>\s*\]/g, '/ID []');

/** Code points of `count` different emoji that the font has, from the smileys on. */
function differentEmoji(count: number): string {
  // The first range alone has 768 code points, so 500 emoji end at U+1F4F3 and later ranges serve
  // only larger counts. Beyond the 1232 of all four, fewer than asked for come back.
  const out: string[] = [];
  for (const [from, to] of [
    [0x1f300, 0x1f5ff],
    [0x1f600, 0x1f64f],
    [0x1f680, 0x1f6ff],
    [0x1f900, 0x1f9ff],
  ]) {
    for (let c = from; c <= to && out.length < count; c++) out.push(String.fromCodePoint(c));
  }
  // The spaces keep neighbours apart: the skin tone modifiers U+1F3FB to U+1F3FF lie in the first
  // range and could otherwise join the emoji before them.
  return out.join(' ');
}

describe('the emoji font read in ranges', () => {
  it('reads nothing of it for text that Helvetica draws alone', async () => {
    const served = serve();
    const assets = fetchAssetBundle('http://127.0.0.1/');
    const latin = { ...note, body: `${note.body} “Don’t” – 5 € … ™` };
    const bytes = await PdfCreator.createPdf(latin, { assets, now });
    expect(served.ranges).toEqual([]);
    expect(withoutId(bytes)).toBe(withoutId(await PdfCreator.createPdf(latin, { assets: files, now })));
  });

  it('loads its tables once, and the pictures a note uses, joined into few requests', async () => {
    const served = serve();
    const assets = fetchAssetBundle('http://127.0.0.1/');
    await loadEmojiFont(assets, EMOJI_FONT_PATH);
    // The directory, then the tables before and after the pictures.
    expect(served.ranges).toHaveLength(3);
    expect(served.bytes).toBeLessThan(100_000);

    // Opening the font is counted apart from its pictures, so the list is emptied here. 🎉 appears
    // twice in the note but needs one picture.
    served.ranges.length = 0;
    const party = withEmoji('Done 🎉🎉 and 🙂 🙃, cake 🎂');
    const bytes = await PdfCreator.createPdf(party, { assets, now });
    // 🙂 and 🙃 lie side by side in the font: four pictures in three requests.
    expect(served.ranges).toHaveLength(3);
    expect(withoutId(bytes)).toBe(withoutId(await PdfCreator.createPdf(party, { assets: files, now })));

    // The next composition reuses all of it; a new emoji costs its picture alone.
    served.ranges.length = 0;
    // Only the page size differs, so a whole new composition runs on pictures that are already
    // loaded.
    await PdfCreator.createPdf({ ...party, pageFormat: formatByLabel('A5')! }, { assets, now });
    expect(served.ranges).toEqual([]);
    const before = served.bytes;
    await PdfCreator.createPdf(withEmoji('🙂 and a rocket 🚀'), { assets, now });
    expect(served.ranges).toHaveLength(1);
    expect(served.bytes - before).toBeLessThan(8_000);
  });

  it('shares the loads of compositions that run side by side', async () => {
    const served = serve();
    const assets = fetchAssetBundle('http://127.0.0.1/');
    await Promise.all([
      PdfCreator.createPdf(withEmoji('🎉 🙂'), { assets, now }),
      PdfCreator.createPdf(withEmoji('🙂 🎉'), { assets, now }),
    ]);
    expect(new Set(served.ranges).size).toBe(served.ranges.length);
    // Three requests open the font and one fetches each of the two pictures. Without sharing, the
    // two compositions would make ten.
    expect(served.ranges).toHaveLength(5);
  });

  it('loads at most 2 MB of pictures for a note of 500 different emoji', async () => {
    const served = serve();
    const assets = fetchAssetBundle('http://127.0.0.1/');
    await PdfCreator.createPdf(withEmoji(differentEmoji(500)), { assets, now });
    // The total includes the font's tables, so the pictures alone stay further below the limit.
    expect(served.bytes).toBeLessThan(2_000_000);
  });

  it.each([
    ['a short answer', (body: Uint8Array) => body.subarray(0, body.length - 100), /malformed part/],
    [
      'a picture of other bytes',
      (body: Uint8Array) => body.map((b, i) => (i < 40 ? 0 : b)),
      /picture at bytes \d+ to \d+ arrived damaged/,
    ],
  ])(
    'fails the composition on %s, keeps none of it and loads it again next time',
    async (_n, spoil, message) => {
      const served = serve();
      const assets = fetchAssetBundle('http://127.0.0.1/');
      // The font is opened before answers are spoiled, so the damage hits the picture and not the
      // tables. The second kind of damage keeps the length and zeroes 40 bytes, which only a check
      // of the content can notice.
      await loadEmojiFont(assets, EMOJI_FONT_PATH);
      served.spoil = spoil;
      const party = withEmoji('Party 🎉');
      const failure = PdfCreator.createPdf(party, { assets, now });
      // Both expectations await the same promise, so the class and the message are checked on one
      // failed composition.
      await expect(failure).rejects.toThrow(AssetLoadError);
      await expect(failure).rejects.toThrow(message);
      served.spoil = undefined;
      served.ranges.length = 0;
      const bytes = await PdfCreator.createPdf(party, { assets, now });
      // Exactly one request: the damaged picture was not kept, while the tables loaded earlier
      // still were.
      expect(served.ranges).toHaveLength(1);
      expect(withoutId(bytes)).toBe(withoutId(await PdfCreator.createPdf(party, { assets: files, now })));
    },
  );

  it('fails on a table that arrives damaged, and opens the font once it comes whole', async () => {
    const served = serve();
    const assets = fetchAssetBundle('http://127.0.0.1/');
    // The second answer holds the tables stored before the pictures.
    served.spoil = (body, answer) => (answer === 2 ? body.map((b, i) => (i === 500 ? b ^ 0xff : b)) : body);
    // Flipping every bit of byte 500 is certain to change it and leaves the length as it was, so
    // the error has to come from the content.
    await expect(loadEmojiFont(assets, EMOJI_FONT_PATH)).rejects.toThrow(/table arrived damaged/);
    served.spoil = undefined;
    const font = await loadEmojiFont(assets, EMOJI_FONT_PATH);
    expect(font.name).toBe('Noto Color Emoji');
    // Compared by identity: the bundle hands out the font it has already opened, not an equal
    // copy.
    expect((await loadEmojiFont(assets, EMOJI_FONT_PATH)) === font).toBe(true);
  });

  it('reads the font from the disk in Node, in ranges as well', async () => {
    const assets = fileAssetBundle();
    const font = await loadEmojiFont(assets, EMOJI_FONT_PATH);
    await font.prepare?.(['🙂']);
    expect(font.match('🙂', 0)?.glyph.kind).toBe('bitmap');
    // A picture that is not loaded throws instead of giving no match, so it cannot be mistaken for
    // a character the font lacks.
    expect(() => font.match('🚀', 0)).toThrow(/are not loaded/);
  });
});
