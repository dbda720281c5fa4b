/*
 * Builds small documents in memory, writes each with `writeFileForm` and lets the external `qpdf`
 * program judge the bytes. Two readings of the same file are then compared with what was
 * registered: the JSON gives each object's value, and the cross-reference listing tells how it is
 * stored. The tests need `qpdf` on the path.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PDFCatalog, PDFContext, PDFHexString, PDFPageTree, type PDFRef, PDFString } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { qpdfCheck, withPdfFile } from '../testing/pdfTools';
import { byteStream } from './byteStream';
import { writeFileForm } from './fileForm';
import { FileHeader } from './fileHeader';
import { nodeDeflateSync } from './nodeFlate';

/**
 * A nonzero exit code rejects the promise, so a failed `qpdf` run fails the test.
 */
const run = promisify(execFile);

/** Every object of the file as qpdf reads it, by "N G R", with how it is stored. */
async function qpdfObjects(bytes: Uint8Array) {
  return withPdfFile(bytes, async (path) => {
    // Output past `maxBuffer` also rejects; 1 << 26 allows 64 MB, where Node's default is 1 MB.
    const { stdout: json } = await run('qpdf', ['--json=2', '--json-key=qpdf', path], { maxBuffer: 1 << 26 });
    const { stdout: xref } = await run('qpdf', ['--show-xref', path], { maxBuffer: 1 << 26 });
    // The JSON's `qpdf` entry is a pair: facts about the file, then the objects keyed like `obj:5
    // 0 R`.
    const objects = (JSON.parse(json) as { qpdf: [unknown, Record<string, { value?: unknown }>] }).qpdf[1];
    return { objects, xref: xref.trim().split('\n') };
  });
}

describe('the file form', () => {
  /** A catalog and page tree root, then `count` plain objects; every `gapEvery`th number left unused. */
  function document(count: number, gapEvery = 0) {
    const context = PDFContext.create();
    context.header = new FileHeader().asPdfHeader();
    const pages = context.register(PDFPageTree.withContext(context));
    context.trailerInfo.Root = context.register(PDFCatalog.withContextAndPages(context, pages));
    const values: [number, string][] = [];
    for (let i = 0; i < count; i++) {
      // With 60 objects and a gap every 7, i = 6, 13, … 55 skip eight numbers, so `/Index` needs
      // several runs.
      if (gapEvery > 0 && i % gapEvery === gapEvery - 1) context.nextRef(); // allocated, never written
      const ref = context.register(context.obj({ Index: i, Name: PDFString.of(`object ${i}`) }));
      values.push([ref.objectNumber, `object ${i}`]);
    }
    const stream = context.register(byteStream(context, new TextEncoder().encode('stream contents')));
    context.trailerInfo.Info = context.register(context.obj({ Producer: PDFString.of('test') }));
    const id = PDFHexString.of('00112233');
    context.trailerInfo.ID = context.obj([id, id]);
    return { context, values, stream };
  }

  // The Info dictionary is packed too: 3 objects make one stream of 4, and 120 make streams of 50,
  // 50 and 21.
  it.each([
    ['a few objects in one object stream', 3, 0],
    ['more objects than one object stream holds', 120, 0],
    ['object numbers with gaps', 60, 7],
  ])('%s: valid for qpdf, every object where the cross-reference stream says', async (_name, count, gaps) => {
    const { context, values, stream } = document(count, gaps);
    const bytes = await writeFileForm(context, nodeDeflateSync);
    await qpdfCheck(bytes);
    const { objects, xref } = await qpdfObjects(bytes);
    for (const [number, text] of values) {
      // qpdf puts `u:` before text strings in its JSON.
      expect(objects[`obj:${number} 0 R`]?.value).toMatchObject({ '/Name': `u:${text}` });
      expect(xref).toContainEqual(
        expect.stringMatching(new RegExp(`^${number}/0: compressed; stream = \\d+, index = \\d+$`)),
      );
    }
    // Streams, the catalog and the page tree root stand alone.
    for (const ref of [stream, context.trailerInfo.Root as PDFRef]) {
      expect(xref).toContainEqual(
        expect.stringMatching(new RegExp(`^${ref.objectNumber}/0: uncompressed; offset = \\d+$`)),
      );
    }
    // Latin-1 maps each byte to one character, so the compressed parts can't upset the matching.
    const text = Buffer.from(bytes).toString('latin1');
    expect(text.startsWith('%PDF-1.5\n')).toBe(true);
    expect(text).toMatch(/\/Type \/XRef/);
    // Without the `m` flag, `$` demands that nothing, not even a line feed, follows `%%EOF`.
    expect(text).toMatch(/startxref\n\d+\n%%EOF$/);
  });
});
