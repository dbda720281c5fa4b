/**
 * The PDF writer of one composition: a fresh document, pages painted through {@link PdfPageCanvas}, and
 * the file written in our form (own header, catalog version and page mode, plain-string information
 * entries, an outline with named destinations, a cross-reference stream and a random identifier).
 */
import fontkit from '@cantoo/fontkit';
import {
  CustomFontSubsetEmbedder,
  PDFArray,
  type PDFContext,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFObject,
  type PDFPage,
  PDFRawStream,
  type PDFRef,
  PDFString,
} from '@cantoo/pdf-lib';
import { unzlibSync } from 'fflate';
import type { OutlineFontSource } from '../fonts/fallbackFont';
import type { BitmapGlyph, StandardFontName } from '../layout/canvas';
import type { Picture } from '../pictures/picture';
import { CopyTextFonts } from './copyTextFont';
import { deflateIfSmaller } from './deflate';
import { documentId, pdfDate } from './documentId';
import { FileHeader, PRODUCER } from './fileHeader';
import { subsetTag } from './fnv1a';
import { type DocumentResources, type NamedResource, PdfPageCanvas } from './pdfPageCanvas';
import { asciiBytes } from './pdfSyntax';
import { type PictureCodec, PictureStore } from './pictureStore';

const STANDARD_FONTS: readonly StandardFontName[] = [
  'Helvetica',
  'Helvetica-Bold',
  'Helvetica-Oblique',
  'Helvetica-BoldOblique',
];

interface OutlineFont {
  readonly source: OutlineFontSource;
  readonly resource: NamedResource;
}

interface OutlineEntry {
  readonly title: string;
  readonly destinationName: string;
  readonly page: PDFRef;
  readonly x: number;
  readonly y: number;
}

export interface WriterOptions {
  readonly pictures: PictureCodec;
  /** Creator of the information dictionary. */
  readonly creator: string;
}

export class PdfDocumentWriter {
  private readonly standardFonts = new Map<StandardFontName, NamedResource>();
  private readonly outlineFonts = new Map<string, OutlineFont>();
  private readonly deferredTexts: { readonly font: OutlineFont; readonly text: string }[] = [];
  private readonly waitingPages: { readonly page: PDFPage; readonly content: string }[] = [];
  private readonly pictures: PictureStore;
  private readonly copyText: CopyTextFonts;
  private readonly outline: OutlineEntry[] = [];
  private current: { page: PDFPage; canvas: PdfPageCanvas } | null = null;
  private pageCount = 0;
  private readonly resources: DocumentResources;

  private constructor(
    private readonly doc: PDFDocument,
    private readonly options: WriterOptions,
  ) {
    doc.registerFontkit(fontkit);
    doc.context.header = new FileHeader().asPdfHeader();
    this.pictures = new PictureStore(doc.context, options.pictures);
    this.copyText = new CopyTextFonts(doc.context);
    this.resources = {
      standardFont: (font) => this.standardFont(font),
      outlineText: (font, text) => this.outlineText(font, text),
      picture: (picture: Picture) => this.pictures.picture(picture),
      bitmapGlyph: (glyph: BitmapGlyph) => this.pictures.bitmapGlyph(glyph),
      copyText: (text) => this.copyText.codeFor(text),
      outlineEntry: () => {
        throw new Error('Outline entries are added through a page');
      },
    };
  }

  static async create(options: WriterOptions): Promise<PdfDocumentWriter> {
    const doc = await PDFDocument.create({ updateMetadata: false });
    return new PdfDocumentWriter(doc, options);
  }

  get pages(): number {
    return this.pageCount;
  }

  /** Starts a page of the given size at the end of the document; the previous page is finished first. */
  beginPage(width: number, height: number): PdfPageCanvas {
    this.finishPage();
    const page = this.doc.addPage([width, height]);
    const pageRef = page.ref;
    const canvas = new PdfPageCanvas(this.resources, (title, destinationName, x, y) => {
      this.outline.push({ title, destinationName, page: pageRef, x, y });
    });
    this.current = { page, canvas };
    this.pageCount += 1;
    return canvas;
  }

  /** Registers the current page's content stream and resources. */
  finishPage(): void {
    const current = this.current;
    if (!current) return;
    this.current = null;
    const { content, fonts, xObjects } = current.canvas.finish();
    const node = current.page.node;
    for (const [name, ref] of fonts) node.setFontDictionary(PDFName.of(name), ref);
    for (const [name, ref] of xObjects) node.setXObject(PDFName.of(name), ref);
    if (content.includes('\u0000')) this.waitingPages.push({ page: current.page, content });
    else this.registerContent(current.page, content);
  }

  private registerContent(page: PDFPage, content: string): void {
    if (content.length === 0) return;
    const context = this.doc.context;
    const bytes = asciiBytes(content);
    const deflated = deflateIfSmaller(bytes);
    const stream = deflated ? context.stream(deflated, { Filter: 'FlateDecode' }) : context.stream(bytes);
    page.node.addContentStream(context.register(stream));
  }

  /**
   * Embeds what the pages use and writes the file. `now` is the moment of composition: the creation date
   * and the seed of the identifier.
   */
  async save(now: Date): Promise<Uint8Array> {
    this.finishPage();
    await this.embedOutlineFonts();
    await this.pictures.embedAll();
    this.copyText.finish();
    const doc = this.doc;
    const context = doc.context;
    this.writeOutline();
    doc.catalog.set(PDFName.of('Version'), PDFName.of('1.7'));
    doc.catalog.set(PDFName.of('PageMode'), PDFName.of('UseNone'));
    const info = context.obj({});
    info.set(PDFName.of('Creator'), PDFString.of(this.options.creator));
    info.set(PDFName.of('Producer'), PDFString.of(PRODUCER));
    info.set(PDFName.of('CreationDate'), PDFString.of(pdfDate(now)));
    context.trailerInfo.Info = context.register(info);
    const id = PDFHexString.of(await documentId(now));
    context.trailerInfo.ID = context.obj([id, id]);
    await doc.flush();
    // The library pauses for a timer tick every few objects unless told otherwise; a thousand pages then
    // wait over 100 ms for nothing. Composition runs in a worker in the page, so nothing needs the pauses.
    return doc.save({
      useObjectStreams: true,
      addDefaultPage: false,
      updateFieldAppearances: false,
      objectsPerTick: Number.POSITIVE_INFINITY,
    });
  }

  private standardFont(font: StandardFontName): NamedResource {
    let resource = this.standardFonts.get(font);
    if (!resource) {
      const context = this.doc.context;
      const ref = context.register(
        context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: font, Encoding: 'WinAnsiEncoding' }),
      );
      resource = { name: `F${STANDARD_FONTS.indexOf(font) + 1}`, ref };
      this.standardFonts.set(font, resource);
    }
    return resource;
  }

  private outlineText(source: OutlineFontSource, text: string): { font: NamedResource; hex: string } {
    let font = this.outlineFonts.get(source.id);
    if (!font) {
      font = {
        source,
        resource: { name: `FO${this.outlineFonts.size + 1}`, ref: this.doc.context.nextRef() },
      };
      this.outlineFonts.set(source.id, font);
    }
    // The glyph ids are known once the font is opened, which is asynchronous: the page keeps a placeholder
    // that `save` replaces.
    this.deferredTexts.push({ font, text });
    return { font: font.resource, hex: `\u0000${this.deferredTexts.length - 1}\u0000` };
  }

  /** Opens each outline font, sets the deferred texts in it, embeds its subset and writes waiting pages. */
  private async embedOutlineFonts(): Promise<void> {
    const encoded: string[] = new Array(this.deferredTexts.length);
    for (const font of this.outlineFonts.values()) {
      const bytes = font.source.bytes;
      const postscriptName = (fontkit.create(bytes) as { postscriptName?: string }).postscriptName || 'Font';
      const name = `${subsetTag(font.source.id)}+${postscriptName}`;
      const embedder = await CustomFontSubsetEmbedder.for(fontkit as never, bytes, name);
      this.deferredTexts.forEach((item, i) => {
        if (item.font === font) encoded[i] = embedder.encodeText(item.text).toString();
      });
      await embedder.embedIntoContext(this.doc.context, font.resource.ref);
      storeSmallerForm(this.doc.context, font.resource.ref);
    }
    for (const waiting of this.waitingPages) {
      const content = waiting.content.replace(/\u0000(\d+)\u0000/g, (_, n: string) => encoded[Number(n)]!);
      this.registerContent(waiting.page, content);
    }
    this.waitingPages.length = 0;
  }

  private writeOutline(): void {
    if (this.outline.length === 0) return;
    const context = this.doc.context;
    const outlinesRef = context.nextRef();
    const refs = this.outline.map(() => context.nextRef());
    this.outline.forEach((entry, i) => {
      const item = context.obj({});
      item.set(PDFName.of('Title'), PDFHexString.fromText(entry.title));
      item.set(PDFName.of('Parent'), outlinesRef);
      if (i > 0) item.set(PDFName.of('Prev'), refs[i - 1]!);
      if (i < refs.length - 1) item.set(PDFName.of('Next'), refs[i + 1]!);
      item.set(PDFName.of('Dest'), PDFString.of(entry.destinationName));
      context.assign(refs[i]!, item);
    });
    context.assign(
      outlinesRef,
      context.obj({ Type: 'Outlines', First: refs[0]!, Last: refs[refs.length - 1]!, Count: refs.length }),
    );
    this.doc.catalog.set(PDFName.of('Outlines'), outlinesRef);

    // Name trees list their keys in byte order; a later entry of the same name replaces an earlier one.
    const destinations = new Map<string, OutlineEntry>();
    for (const entry of this.outline) destinations.set(entry.destinationName, entry);
    const names = PDFArray.withContext(context);
    for (const name of [...destinations.keys()].sort(compareBytes)) {
      const entry = destinations.get(name)!;
      names.push(PDFString.of(name));
      names.push(
        context.obj([entry.page, PDFName.of('XYZ'), PDFNumber.of(entry.x), PDFNumber.of(entry.y), PDFNull]),
      );
    }
    const dests = context.register(context.obj({ Names: names }));
    this.doc.catalog.set(PDFName.of('Names'), context.obj({ Dests: dests }));
  }
}

function compareBytes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The library deflates the streams that it makes for an embedded font (the font file and its Unicode map)
 * whether or not that helps; any that came out larger is stored unfiltered instead.
 */
function storeSmallerForm(context: PDFContext, fontRef: PDFRef): void {
  const font = context.lookup(fontRef, PDFDict);
  const streams: PDFObject[] = [];
  const toUnicode = font.get(PDFName.of('ToUnicode'));
  if (toUnicode) streams.push(toUnicode);
  const descendants = font.lookupMaybe(PDFName.of('DescendantFonts'), PDFArray);
  const cidFont = descendants?.lookupMaybe(0, PDFDict);
  const descriptor = cidFont?.lookupMaybe(PDFName.of('FontDescriptor'), PDFDict);
  for (const key of ['FontFile', 'FontFile2', 'FontFile3']) {
    const file = descriptor?.get(PDFName.of(key));
    if (file) streams.push(file);
  }
  for (const ref of streams) {
    const stream = context.lookup(ref);
    if (!(stream instanceof PDFRawStream)) continue;
    if (stream.dict.get(PDFName.of('Filter')) !== PDFName.of('FlateDecode')) continue;
    const raw = unzlibSync(stream.contents);
    if (raw.length <= stream.contents.length) {
      const dict = stream.dict.clone(context);
      dict.delete(PDFName.of('Filter'));
      context.assign(ref as PDFRef, PDFRawStream.of(dict, raw));
    }
  }
}
