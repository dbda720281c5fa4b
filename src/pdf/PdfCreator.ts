/**
 * The note document composer: turns one note's print data and a page format into the bytes of a PDF file.
 * Every call stands alone: a fresh document, the packaged pictures loaded again, the content cut into
 * pages, the pages painted and the file written. The emoji font is the exception: it is 11 MB, and what was
 * loaded of it (read in parts where the bundle can) is kept with the asset bundle for the next call.
 */
import type { AssetBundle } from '../assets/assetBundle';
import type { Block } from '../layout/block';
import { type MeasuredTextWatcher, watchMeasuredTexts } from '../layout/measuredTexts';
import { MissingBytes } from '../assets/rangedFile';
import type { TextSpan } from '../layout/text/textSpan';
import { DEFAULT_TEXT_STYLE } from '../layout/text/textStyle';
import type { PageFormat } from '../pageFormat';
import { decodePicture, filteredPicture } from '../pictures/decode';
import { type Inflate, streamInflate } from '../pictures/inflate';
import type { Picture } from '../pictures/picture';
import { decodeBase64, readPictureInfo } from '../pictures/recognise';
import type { ListItem, TextRun } from '../printData';
import type { Deflate } from '../writer/deflate';
import { PdfDocumentWriter } from '../writer/pdfDocumentWriter';
import { Composition, LAYOUT_MARGIN } from './Composition';
import { loadEmojiFont } from './emojiFontAsset';
import {
  EMOJI_FONT_NOT_NEEDED,
  type FacedText,
  loadFallbackFonts,
  needsFallbackFonts,
} from './fallbackFonts';
import { NoteContent } from './noteContent';
import type { NotePictures } from './notePictureMemo';
import type { DocumentTheme } from './pageContext';
import { NoteFitError } from './noteFitError';
import { PageFlowError, type PageFlowOptions, type PageRecord, paginate, paintPagesBeside } from './pageFlow';
import { PageFooter } from './pageFooter';
import { runToTextSpan } from './textRuns';

/** The named inputs of one composition; optional fields are `undefined` when absent. */
export interface CreatePdfParams {
  readonly title: string;
  readonly body: string;
  readonly bodyRuns?: readonly TextRun[] | undefined;
  readonly imageData?: string | undefined;
  readonly createdAt: string;
  readonly modifiedAt: string;
  readonly listItems?: readonly ListItem[] | undefined;
  readonly pageFormat: PageFormat;
  readonly showFooter: boolean;
}

/** The texts of a note, as far as they choose the fonts. */
export type NoteTexts = Pick<
  CreatePdfParams,
  'title' | 'body' | 'bodyRuns' | 'createdAt' | 'modifiedAt' | 'listItems'
>;

/** Where the composer finds what it needs besides the note. */
export interface ComposeOptions {
  /** The packaged pictures and the emoji font. */
  readonly assets: AssetBundle;
  /** The moment of composition (creation date and document identifier); the clock by default. */
  readonly now?: () => Date;
  /** The platform's deflate (`nodeDeflate` in Node); `CompressionStream` by default. */
  readonly deflate?: Deflate;
  /** The platform's streaming inflate (`nodeInflate` in Node); `DecompressionStream` by default. */
  readonly inflate?: Inflate;
  /**
   * Where the note picture and every picture's pixels come from; by default the picture is recognised and
   * decoded anew for each document. The compose worker passes a memo that keeps them for the note.
   */
  readonly notePictures?: NotePictures;
  /** How the justified body chooses its lines: `total-fit` by default (`first-fit` for comparisons). */
  readonly justifiedBreaking?: 'total-fit' | 'first-fit';
}

/** The creator named in every document's information dictionary. */
export const CREATOR = 'Quillora';

export const BRAND_LOGO_PATH = 'assets/quillora.png';
export const CHECKBOX_BASE_PATH = 'assets/checkbox_base.png';
export const CHECKBOX_NEED_PATH = 'assets/checkbox_need.png';
export const CHECKBOX_DONE_PATH = 'assets/checkbox_done.png';
export const EMOJI_FONT_PATH = 'assets/noto-color-emoji.ttf';

/** The text defaults of every document: Helvetica, 12 points, black. */
export const DOCUMENT_THEME: DocumentTheme = Object.freeze({ defaultTextStyle: DEFAULT_TEXT_STYLE });

/**
 * How often a composition starts again after loading font data that it found missing. The fonts are
 * prepared for the note's texts first, so one more try is the most that should ever be needed.
 */
const MISSING_DATA_RETRIES = 4;

/** A packaged picture recognised from its bytes; an unknown or unreadable one fails with its path named. */
async function loadPicture(assets: AssetBundle, path: string): Promise<Picture> {
  const bytes = await assets.load(path);
  try {
    return { bytes, info: readPictureInfo(bytes) };
  } catch (cause) {
    throw new Error(`The packaged picture "${path}" cannot be read: ${(cause as Error).message}`, { cause });
  }
}

function checkPageFormat(format: PageFormat): void {
  const { width, height } = format ?? {};
  if (!(Number.isFinite(width) && Number.isFinite(height))) {
    throw new RangeError(`A page format needs a finite width and height, not ${width} × ${height}`);
  }
  if (!(width > 2 * LAYOUT_MARGIN && height > 2 * LAYOUT_MARGIN)) {
    throw new RangeError(
      `A page of ${width} × ${height} points leaves no room inside margins of ${LAYOUT_MARGIN} points`,
    );
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the composer is a class whose routines belong to it, not to instances.
export class PdfCreator {
  /** Composes the note into a PDF document and resolves with its bytes. */
  static async createPdf(params: CreatePdfParams, options?: ComposeOptions): Promise<Uint8Array> {
    return PdfCreator._composeWith(params, options, 'createPdf', async (options, now) => {
      const { notePictures } = options;
      const writer = await PdfDocumentWriter.create({
        creator: CREATOR,
        pictures: {
          readInfo: readPictureInfo,
          decode: notePictures
            ? (picture: Picture) => notePictures.decode(picture)
            : (picture: Picture) => decodePicture(picture, options.inflate ?? streamInflate),
          filtered: (picture) => filteredPicture(picture, options.inflate ?? streamInflate),
        },
        deflate: options.deflate,
      });
      // The outline glyphs of the laid-out texts are known once the note is laid out: their fonts are
      // written then, and deflated while the pages are painted.
      const { pages, flow } = await PdfCreator._layOut(params, options, writer);
      writer.closeFontSubsets();
      await paintPagesBeside(pages, flow, () => writer.beginPage(flow.width, flow.height), {
        get busy() {
          return writer.deflatingFonts;
        },
      });
      return writer.save(now());
    });
  }

  /**
   * Checks the inputs and runs one composition (`compose`, which lays the note out with {@link _layOut}
   * and paints it into its own target), starting it again after loading font data that it found missing.
   */
  static async _composeWith<T>(
    params: CreatePdfParams,
    options: ComposeOptions | undefined,
    caller: string,
    compose: (options: ComposeOptions, now: () => Date) => Promise<T>,
  ): Promise<T> {
    const assets = options?.assets;
    if (!assets) throw new TypeError(`${caller} needs an asset bundle (options.assets) to load its pictures`);
    checkPageFormat(params.pageFormat);
    const now = options.now ?? (() => new Date());
    for (let attempt = 0; ; attempt++) {
      try {
        return await compose(options, now);
      } catch (error) {
        // Text that the fonts were not prepared for (the composer's own) needed more: load it, try again.
        if (!(error instanceof MissingBytes) || attempt === MISSING_DATA_RETRIES) throw error;
        await error.load();
      }
    }
  }

  /** Every text of the note that the document may show. */
  private static _texts(params: NoteTexts): string[] {
    return [
      params.title,
      params.body,
      params.createdAt,
      params.modifiedAt,
      ...(params.bodyRuns ?? []).map((run) => run.text),
      ...(params.listItems ?? []).map((item) => item.text),
    ].filter((text): text is string => typeof text === 'string');
  }

  /** Every text of the note that the document may show, with the weight and slant it is set in. */
  private static _facedTexts(params: NoteTexts): FacedText[] {
    const plain = (text: string | undefined): FacedText[] =>
      typeof text === 'string' ? [{ text, bold: false, italic: false }] : [];
    return [
      ...plain(params.title),
      ...(params.bodyRuns === undefined ? plain(params.body) : []),
      ...plain(params.createdAt),
      ...plain(params.modifiedAt),
      ...(params.bodyRuns ?? []).map((run) => ({ text: run.text, bold: run.bold, italic: run.italic })),
      ...(params.listItems ?? []).flatMap((item) => plain(item.text)),
    ];
  }

  /**
   * Loads what composing the note will read of the fonts (the emoji pictures and the outline glyphs of its
   * texts) into the asset bundle, so that a composition with the same bundle finds it there; the page asks
   * for it when the note arrives, before its first composition. Fails as that composition would.
   */
  static async prepareFonts(note: NoteTexts, assets: AssetBundle): Promise<void> {
    await PdfCreator._fonts(note, assets);
  }

  /** The fonts of a composition besides Helvetica, prepared for the note's texts. */
  private static async _fonts(note: NoteTexts, assets: AssetBundle) {
    // The emoji font's tables are loaded once per asset bundle, and kept with it. Text that Helvetica
    // draws alone needs nothing of it.
    const texts = PdfCreator._texts(note);
    let emojiFont = EMOJI_FONT_NOT_NEEDED;
    if (needsFallbackFonts(texts)) emojiFont = await loadEmojiFont(assets, EMOJI_FONT_PATH);
    // The outline fonts for what Helvetica does not draw: only those the texts need, read in parts; the
    // pictures of the emoji the texts use are loaded in the same pass, before the text is laid out.
    const fallbackFonts = await loadFallbackFonts(assets, emojiFont, PdfCreator._facedTexts(note));
    return { emojiFont, fallbackFonts };
  }

  /**
   * The note laid out: its pages and the flow that paints them, for any page canvas. `watcher`, when
   * given, is told of every text measured for the layout (footers included).
   */
  static async _layOut(
    params: CreatePdfParams,
    options: ComposeOptions,
    watcher?: MeasuredTextWatcher,
  ): Promise<{ readonly pages: PageRecord[]; readonly flow: PageFlowOptions }> {
    const { assets, notePictures } = options;
    // One load after the other, each finished before the next begins.
    const brandLogo = await loadPicture(assets, BRAND_LOGO_PATH);
    const checkboxBase = await loadPicture(assets, CHECKBOX_BASE_PATH);
    const checkboxNeed = await loadPicture(assets, CHECKBOX_NEED_PATH);
    const checkboxDone = await loadPicture(assets, CHECKBOX_DONE_PATH);
    const notePicture = notePictures
      ? notePictures.pictureOf(params.imageData)
      : PdfCreator._getNoteImage(params.imageData);
    const { emojiFont, fallbackFonts } = await PdfCreator._fonts(params, assets);

    const composition = new Composition({
      title: params.title,
      body: params.body,
      bodyRuns: params.bodyRuns,
      createdAt: params.createdAt,
      modifiedAt: params.modifiedAt,
      listItems: params.listItems,
      pageFormat: params.pageFormat,
      brandLogo,
      checkboxBase,
      checkboxNeed,
      checkboxDone,
      notePicture,
      emojiFont,
      fallbackFonts,
      justifiedBreaking: options.justifiedBreaking ?? 'total-fit',
    });
    const { width, height } = composition.layoutFormat;
    const flow: PageFlowOptions = {
      width,
      height,
      margin: LAYOUT_MARGIN,
      theme: DOCUMENT_THEME,
      footer: params.showFooter ? (context) => PageFooter._buildFooter(composition, context) : undefined,
    };
    const layOut = () =>
      PdfCreator._paginate(NoteContent._buildContent(composition, { theme: DOCUMENT_THEME }), flow);
    return { pages: watcher ? watchMeasuredTexts(watcher, layOut) : layOut(), flow };
  }

  /** The flow's pages; a block that fits no page fails naming the part of the note it is. */
  static _paginate(content: readonly Block[], flow: PageFlowOptions): PageRecord[] {
    try {
      return paginate(content, flow);
    } catch (error) {
      const part = error instanceof PageFlowError ? NoteContent.partOf(content[error.blockIndex]) : undefined;
      if (part && error instanceof PageFlowError) throw new NoteFitError(part, error);
      throw error;
    }
  }

  /**
   * The note picture from its base64 text: its bytes with the header facts, or nothing when the text is
   * absent, is no valid base64 or holds no picture of a known kind. Never throws.
   */
  static _getNoteImage(imageData: string | undefined): Picture | undefined {
    if (imageData === undefined || imageData === null) return undefined;
    try {
      const bytes = decodeBase64(imageData);
      return { bytes, info: readPictureInfo(bytes) };
    } catch {
      return undefined;
    }
  }

  /** One text span of the body from one run: bold, italic and struck through as the run says. */
  static _toTextSpan(run: TextRun): TextSpan {
    return runToTextSpan(run);
  }
}
