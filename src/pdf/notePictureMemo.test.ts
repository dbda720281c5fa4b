/*
 * Checks how often a note's picture is decoded while documents are composed from it. The real
 * decoder is wrapped so that each call leaves an entry in a list; one memo then serves several
 * createPdf calls, or is asked directly, and the list shows which decodes were shared.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { fileAssetBundle } from '../assets/fileAssetBundle';
import { formatByLabel, toLandscape } from '../pageFormat';
import { decodePicture } from '../pictures/decode';
import type { Picture } from '../pictures/picture';
import { pdfImages } from '../testing/pdfTools';
import { NotePictureMemo } from './notePictureMemo';
import { type CreatePdfParams, PdfCreator } from './PdfCreator';

const assets = fileAssetBundle();
const A4 = formatByLabel('A4')!;
const picture = async (name: string) =>
  (await readFile(new URL(`../../fixtures/pictures/${name}`, import.meta.url))).toString('base64');

/** A memo over the real decoder that counts the decodes of each picture size. */
function countingMemo() {
  const decoded: string[] = [];
  const memo = new NotePictureMemo((p: Picture) => {
    decoded.push(`${p.info.kind} ${p.info.width}×${p.info.height}`);
    return decodePicture(p);
  });
  return { memo, decoded };
}

describe('note picture memo', () => {
  it('decodes the note picture once over every recomposition, each document still holding it', async () => {
    const { memo, decoded } = countingMemo();
    const note: CreatePdfParams = {
      title: 'Picture note',
      body: 'Text',
      // A picture that the writer decodes (8-bit RGB and gray PNG rows go in as they are).
      imageData: await picture('gif-interlaced.gif'),
      createdAt: 'Created',
      modifiedAt: 'Modified',
      pageFormat: A4,
      showFooter: true,
    };
    // The last variant repeats the first, so going back to earlier settings must not decode again
    // either.
    const variants = [note, { ...note, showFooter: false }, { ...note, pageFormat: toLandscape(A4) }, note];
    for (const params of variants) {
      const bytes = await PdfCreator.createPdf(params, { assets, notePictures: memo });
      // Looks in the finished PDF for an image of the note picture's size, so that sharing the
      // pixels cannot pass by leaving the picture out.
      expect((await pdfImages(bytes)).some((row) => row.width === 24 && row.height === 16)).toBe(true);
    }
    // The logo (footer on) is decoded by each document that draws it; the note picture once.
    expect(decoded.filter((entry) => entry === 'gif 24×16')).toEqual(['gif 24×16']);
  });

  it('keeps a refusal too, and lets the picture go when another note arrives', async () => {
    const { memo, decoded } = countingMemo();
    const bomb = await picture('bomb-near-gif-screen.gif');
    // The same text returns the held picture, whose rejected promise is kept: three refusals come
    // from one decode.
    for (let i = 0; i < 3; i++) {
      const held = memo.pictureOf(bomb)!;
      await expect(memo.decode(held)).rejects.toThrow('Unable to decode image');
    }
    expect(decoded).toEqual(['gif 10000×9999']);

    const first = memo.pictureOf(await picture('png-rgb8.png'))!;
    await memo.decode(first);
    // A note without a picture releases the one held, so `first` is a foreign picture from here
    // on.
    expect(memo.pictureOf(undefined)).toBeUndefined();
    const next = memo.pictureOf(await picture('png-gray8.png'))!;
    await memo.decode(next);
    await memo.decode(first); // no longer held: decoded again
    // The entries are for `first`, `next` and `first` again; they read alike because both files
    // are 24 × 16 PNGs.
    expect(decoded.slice(1)).toEqual(['png 24×16', 'png 24×16', 'png 24×16']);
    // Decoding a foreign picture must not push out the one held.
    expect(memo.pictureOf(await picture('png-gray8.png'))).toBe(next);
  });
});
