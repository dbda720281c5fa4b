/**
 * The composer's stages timed apart on about 1,000 A4 pages of justified body text with the footer:
 * pagination, painting (content streams built and deflated) and writing the file. Median of five runs
 * after one warm-up run.
 */
import { fileAssetBundle } from '../src/assets/fileAssetBundle';
import { openEmojiFont } from '../src/fonts/emojiFont';
import { formatByLabel } from '../src/pageFormat';
import { decodePicture } from '../src/pictures/decode';
import { readPictureInfo } from '../src/pictures/recognise';
import { Composition } from '../src/pdf/Composition';
import { NoteContent } from '../src/pdf/noteContent';
import { paginate, paintPages } from '../src/pdf/pageFlow';
import { PageFooter } from '../src/pdf/pageFooter';
import { DOCUMENT_THEME } from '../src/pdf/PdfCreator';
import { PdfDocumentWriter } from '../src/writer/pdfDocumentWriter';
import { loremText } from './sampleNotes';

/**
 * Sorts a copy, so the caller's array keeps its order. Needs at least one value; of five it takes
 * index 2, and an even count would give the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const assets = fileAssetBundle();
  const picture = async (path: string) => {
    const bytes = await assets.load(path);
    // The info is read from the very bytes it is returned with, so the two stay a matching pair.
    return { bytes, info: readPictureInfo(bytes) };
  };
  const logo = await picture('assets/quillora.png');
  const box = await picture('assets/checkbox_base.png');
  const emojiFont = openEmojiFont(await assets.load('assets/noto-color-emoji.ttf'));
  const A4 = formatByLabel('A4')!;
  // 4,600,000 characters over about 1,000 pages come to some 4,600 a page.
  const body = loremText(4_600_000);
  const times = { paginate: [] as number[], paint: [] as number[], write: [] as number[] };
  let pages = 0;
  let bytes = 0;
  for (let i = 0; i < 6; i++) {
    const composition = new Composition({
      title: 'Benchmark note',
      body,
      bodyRuns: undefined,
      createdAt: 'Created 1 May 2026 09:00',
      modifiedAt: 'Modified 2 May 2026',
      listItems: undefined,
      pageFormat: A4,
      brandLogo: logo,
      checkboxBase: box,
      checkboxNeed: box,
      checkboxDone: box,
      notePicture: undefined,
      emojiFont,
    });
    // Pagination and painting share this one object, so pages are painted with the size, margin
    // and footer they were broken for.
    const flow = {
      width: A4.width,
      height: A4.height,
      margin: 50,
      theme: DOCUMENT_THEME,
      footer: (context: Parameters<typeof PageFooter._buildFooter>[1]) =>
        PageFooter._buildFooter(composition, context),
    };
    // Created before the first timestamp, so the writer's setup counts towards no stage.
    const writer = await PdfDocumentWriter.create({
      creator: 'Quillora',
      pictures: { readInfo: readPictureInfo, decode: decodePicture },
    });
    const t0 = performance.now();
    // The content blocks are built within this call's arguments, so their building counts as
    // pagination.
    const records = paginate(NoteContent._buildContent(composition, { theme: DOCUMENT_THEME }), flow);
    const t1 = performance.now();
    paintPages(records, flow, () => writer.beginPage(A4.width, A4.height));
    // Ends the last page before t2 is taken, which keeps that work in the painting time.
    writer.finishPage();
    const t2 = performance.now();
    const file = await writer.save(new Date());
    const t3 = performance.now();
    // Pass 0 is dropped; passes 1 to 5 leave five values per stage.
    if (i > 0) {
      times.paginate.push(t1 - t0);
      times.paint.push(t2 - t1);
      times.write.push(t3 - t2);
    }
    pages = records.length;
    bytes = file.length;
  }
  // Each median may come from a different pass, so the sum need not equal the median pass total:
  // stages of 1, 2, 9 and 9, 1, 2 sum to 4, while their passes total 10, 3 and 11.
  const total = median(times.paginate) + median(times.paint) + median(times.write);
  console.log(
    `${pages} pages, ${bytes.toLocaleString('en-US')} bytes: paginate ${median(times.paginate).toFixed(0)} ms, ` +
      `paint ${median(times.paint).toFixed(0)} ms, write ${median(times.write).toFixed(0)} ms, ` +
      `sum of medians ${total.toFixed(0)} ms`,
  );
}
