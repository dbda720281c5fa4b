/**
 * The PDF writer of one composition: a fresh document, pages painted through {@link PdfPageCanvas}, and
 * the file written in our form (own header, catalog version and page mode, plain-string information
 * entries, an outline with named destinations, a cross-reference stream and a random identifier).
 */
import {
  PDFArray,
  PDFCatalog,
  PDFContext,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFObject,
  PDFPageTree,
  type PDFRef,
  PDFString,
} from '@cantoo/pdf-lib';
import type { OutlineFontSource } from '../fonts/fallbackFont';
import type { BitmapGlyph, StandardFontName } from '../layout/canvas';
import type { MeasuredTextWatcher } from '../layout/measuredTexts';
import type { MeasuredText } from '../layout/text/wordTable';
import type { Picture } from '../pictures/picture';
import { CopyTextFonts } from './copyTextFont';
import { type Deflate, StreamWriter, streamDeflate } from './deflate';
import type { DocumentResources, EncodedText, NamedResource } from './documentResources';
import { documentId, pdfDate } from './documentId';
import { writeFileForm } from './fileForm';
import { FileHeader, PRODUCER } from './fileHeader';
import { OutlineFontSubset } from './outlineFontSubset';
import { PdfPageCanvas } from './pdfPageCanvas';
import { asciiBytes, num } from './pdfSyntax';
import { type PictureCodec, PictureStore } from './pictureStore';
import { keepShape } from '../layout/keptShapes';
import { WrittenObject } from './writtenObject';

/** Children of one page tree node. */
const PAGE_TREE_FANOUT = 32;

/** The names of every page's dictionary, made once: the library's `PDFName.of` decodes its text each call. */
const TYPE = PDFName.of('Type');
const PAGE = PDFName.of('Page');
const PARENT = PDFName.of('Parent');
const MEDIA_BOX = PDFName.of('MediaBox');
const RESOURCES = PDFName.of('Resources');
const CONTENTS = PDFName.of('Contents');

const STANDARD_FONTS: readonly StandardFontName[] = [
  'Helvetica',
  'Helvetica-Bold',
  'Helvetica-Oblique',
  'Helvetica-BoldOblique',
];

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
  /** The platform's deflate; `CompressionStream` when not given. */
  readonly deflate?: Deflate;
}

function noPictureKept(): never {
  throw new Error('The writer kept for its shape writes no document');
}

const NO_PICTURES: PictureCodec = { readInfo: noPictureKept, decode: noPictureKept, filtered: noPictureKept };

let writerShapesKept = false;

export class PdfDocumentWriter implements MeasuredTextWatcher, DocumentResources {
  private readonly standardFonts = new Map<StandardFontName, NamedResource>();
  private readonly outlineFonts = new Map<string, OutlineFontSubset>();
  private readonly boxForms = new Map<string, NamedResource>();
  private readonly deflate: Deflate;
  private readonly streams: StreamWriter;
  private readonly pictures: PictureStore;
  private readonly copyTextFonts: CopyTextFonts;
  private readonly outline: OutlineEntry[] = [];
  /** Font files whose deflate, started before painting, has not ended yet. */
  private fontFilesDeflating = 0;
  private current: { page: PDFDict; canvas: PdfPageCanvas } | null = null;
  /** Every page so far, in order; the page tree is built from them at save time. */
  private readonly pageLeaves: { readonly leaf: PDFDict; readonly ref: PDFRef }[] = [];
  /**
   * Page dictionaries' media boxes and resources, one object for each size and each set of resources: a
   * long note's pages name the same fonts and pictures, and each page writes them out as they are.
   */
  private readonly mediaBoxes = new Map<string, PDFObject>();
  private readonly pageResources = new Map<string, PDFObject>();

  private readonly context: PDFContext;
  private readonly catalog: PDFCatalog;
  private readonly pageTreeRoot: PDFRef;

  private constructor(private readonly options: WriterOptions) {
    // The document is built from the library's core objects alone: its document-level API would bring
    // forms, drawing and SVG code into every build for nothing.
    const context = PDFContext.create();
    this.context = context;
    context.header = new FileHeader().asPdfHeader();
    this.pageTreeRoot = context.register(PDFPageTree.withContext(context));
    this.catalog = PDFCatalog.withContextAndPages(context, this.pageTreeRoot);
    context.trailerInfo.Root = context.register(this.catalog);
    this.deflate = options.deflate ?? streamDeflate;
    this.streams = new StreamWriter(context, this.deflate);
    this.pictures = new PictureStore(context, options.pictures, this.streams);
    this.copyTextFonts = new CopyTextFonts(context);
  }

  static async create(options: WriterOptions): Promise<PdfDocumentWriter> {
    return new PdfDocumentWriter(options);
  }

  /**
   * Keeps a writer of no document for the shapes of a writer and of the objects it makes
   * (`keptShapes.ts`): the writer of a finished document holds all of it, and with its shapes dropped by
   * a full collection the writer's compiled code started every composition cold (a 100-page note some
   * 10–20 ms more).
   */
  private static keepShapes(deflate: Deflate): void {
    if (writerShapesKept) return;
    writerShapesKept = true;
    keepShape(PdfDocumentWriter, new PdfDocumentWriter({ creator: '', pictures: NO_PICTURES, deflate }));
  }

  get pages(): number {
    return this.pageLeaves.length;
  }

  /**
   * Learns the outline glyphs of a laid-out text: they join their fonts' subsets when those are closed
   * ({@link closeFontSubsets}). Told of every text measured while the document is laid out.
   */
  measured(text: MeasuredText): void {
    const { glyphs, glyphStart, glyphEnd, glyphCount } = text;
    const string = text.text;
    // Glyphs of one font that follow each other in the text (the letters of a word) are planned as one run;
    // the font's subset is looked up where the font changes.
    let source: OutlineFontSource | null = null;
    let subset: OutlineFontSubset | null = null;
    let from = 0;
    let to = 0;
    for (let k = 0; k < glyphCount; k++) {
      const glyph = glyphs[k];
      if (glyph?.kind !== 'outline') continue;
      const start = glyphStart[k]!;
      if (start !== to || glyph.font !== source) {
        if (subset !== null) subset.plan(string, from, to);
        if (glyph.font !== source) {
          source = glyph.font;
          subset = this.outlineFont(source);
        }
        from = start;
      }
      to = glyphEnd[k]!;
    }
    if (subset !== null) subset.plan(string, from, to);
  }

  /**
   * Closes the outline font subsets on the glyphs learnt from the layout: their font files are written now
   * and deflated while the pages are painted.
   */
  closeFontSubsets(): void {
    for (const font of this.outlineFonts.values()) {
      const deflated = font.close(this.deflate);
      if (deflated instanceof Promise) {
        this.fontFilesDeflating++;
        const ended = () => {
          this.fontFilesDeflating--;
        };
        deflated.then(ended, ended);
      }
    }
  }

  /** Whether a font file's deflate is still under way: painting may let it run between pages. */
  get deflatingFonts(): boolean {
    return this.fontFilesDeflating > 0;
  }

  /** Starts a page of the given size at the end of the document; the previous page is finished first. */
  beginPage(width: number, height: number): PdfPageCanvas {
    this.finishPage();
    const context = this.context;
    // The parent is set when the page tree is built, the resources and content when the page is finished.
    const boxKey = `${width} ${height}`;
    let mediaBox = this.mediaBoxes.get(boxKey);
    if (!mediaBox) {
      mediaBox = WrittenObject.of(context.obj([0, 0, width, height]));
      this.mediaBoxes.set(boxKey, mediaBox);
    }
    const page = PDFDict.fromMapWithContext(
      new Map<PDFName, PDFObject>([
        [TYPE, PAGE],
        [PARENT, this.pageTreeRoot],
        [MEDIA_BOX, mediaBox],
      ]),
      context,
    );
    const pageRef = context.register(page);
    this.pageLeaves.push({ leaf: page, ref: pageRef });
    const canvas = new PdfPageCanvas(this, (title, destinationName, x, y) => {
      this.outline.push({ title, destinationName, page: pageRef, x, y });
    });
    this.current = { page, canvas };
    return canvas;
  }

  /** Registers the current page's content stream and resources. */
  finishPage(): void {
    const current = this.current;
    if (!current) return;
    this.current = null;
    const { content, fonts, xObjects } = current.canvas.finish();
    current.page.set(RESOURCES, this.resourcesOf(fonts, xObjects));
    if (content.length > 0) current.page.set(CONTENTS, this.streams.write(content));
  }

  /**
   * A page's resource dictionary, made in one go (the library's page methods look the resources up again
   * for every entry, which a thousand pages feel), and once for pages that name the same resources.
   */
  private resourcesOf(fonts: ReadonlyMap<string, PDFRef>, xObjects: ReadonlyMap<string, PDFRef>): PDFObject {
    let key = '';
    for (const [name, ref] of fonts) key += `/${name} ${ref.objectNumber}`;
    key += ' XObject';
    for (const [name, ref] of xObjects) key += `/${name} ${ref.objectNumber}`;
    let dict = this.pageResources.get(key);
    if (!dict) {
      const resources: Record<string, unknown> = {};
      if (fonts.size > 0) resources.Font = Object.fromEntries(fonts);
      if (xObjects.size > 0) resources.XObject = Object.fromEntries(xObjects);
      dict = WrittenObject.of(this.context.obj(resources as never));
      this.pageResources.set(key, dict);
    }
    return dict;
  }

  /**
   * Embeds what the pages use and writes the file. `now` is the moment of composition: the creation date
   * and the seed of the identifier.
   */
  async save(now: Date): Promise<Uint8Array> {
    this.finishPage();
    await this.pictures.embedAll();
    for (const font of this.outlineFonts.values()) font.embed(this.context, this.streams);
    this.copyTextFonts.finish(this.streams);
    await this.streams.flush();
    const context = this.context;
    this.writePageTree();
    this.writeOutline();
    this.catalog.set(PDFName.of('Version'), PDFName.of('1.7'));
    this.catalog.set(PDFName.of('PageMode'), PDFName.of('UseNone'));
    const info = context.obj({});
    info.set(PDFName.of('Creator'), PDFString.of(this.options.creator));
    info.set(PDFName.of('Producer'), PDFString.of(PRODUCER));
    info.set(PDFName.of('CreationDate'), PDFString.of(pdfDate(now)));
    context.trailerInfo.Info = context.register(info);
    const id = PDFHexString.of(await documentId(now));
    context.trailerInfo.ID = context.obj([id, id]);
    const file = await writeFileForm(context, this.deflate);
    PdfDocumentWriter.keepShapes(this.deflate);
    return file;
  }

  /*
   * The writer is its pages' document resources: methods of the class rather than functions made for each
   * document, so that the page writer's compiled code that calls them outlives the document.
   */

  standardFont(font: StandardFontName): NamedResource {
    let resource = this.standardFonts.get(font);
    if (!resource) {
      const context = this.context;
      const ref = context.register(
        context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: font, Encoding: 'WinAnsiEncoding' }),
      );
      resource = { name: `F${STANDARD_FONTS.indexOf(font) + 1}`, ref };
      this.standardFonts.set(font, resource);
    }
    return resource;
  }

  /** The form of 2^`level` boxes side by side, made once per size and level, from the level below. */
  missingGlyphBoxes(width: number, height: number, level: number): NamedResource {
    const key = `${width} ${height} ${level}`;
    let form = this.boxForms.get(key);
    if (form) return form;
    const [w, h] = [num(width), num(height)];
    let content = `0 G 1 w [] 0 d 0 J 0 j 0 0 ${w} ${h} re 0 0 m ${w} ${h} l ${w} 0 m 0 ${h} l S`;
    const dict: Record<string, unknown> = {
      Type: 'XObject',
      Subtype: 'Form',
      // The lines are 1 point wide, centred on the box's edges.
      BBox: [-0.5, -0.5, 2 ** level * width + 0.5, height + 0.5],
    };
    if (level > 0) {
      const half = this.missingGlyphBoxes(width, height, level - 1);
      content = `/${half.name} Do 1 0 0 1 ${num(2 ** (level - 1) * width)} 0 cm /${half.name} Do`;
      dict.Resources = { XObject: { [half.name]: half.ref } };
    }
    form = { name: `Bx${this.boxForms.size + 1}`, ref: this.streams.write(asciiBytes(content), dict) };
    this.boxForms.set(key, form);
    return form;
  }

  picture(picture: Picture): NamedResource {
    return this.pictures.picture(picture);
  }

  bitmapGlyph(glyph: BitmapGlyph): NamedResource {
    return this.pictures.bitmapGlyph(glyph);
  }

  copyText(text: string): EncodedText {
    return this.copyTextFonts.codeFor(text);
  }

  outlineFont(source: OutlineFontSource): OutlineFontSubset {
    let font = this.outlineFonts.get(source.id);
    if (!font) {
      font = new OutlineFontSubset(source, `FO${this.outlineFonts.size + 1}`, this.context.nextRef());
      this.outlineFonts.set(source.id, font);
    }
    return font;
  }

  /**
   * The page tree, built in one pass: up to {@link PAGE_TREE_FANOUT} pages under the root, and beyond that
   * balanced levels of intermediate nodes, each with at most that many children.
   */
  private writePageTree(): void {
    const context = this.context;
    let level: { readonly node: PDFDict; readonly ref: PDFRef; readonly count: number }[] =
      this.pageLeaves.map(({ leaf, ref }) => ({ node: leaf, ref, count: 1 }));
    while (level.length > PAGE_TREE_FANOUT) {
      const next: typeof level = [];
      for (let start = 0; start < level.length; start += PAGE_TREE_FANOUT) {
        const kids = level.slice(start, start + PAGE_TREE_FANOUT);
        const count = kids.reduce((sum, kid) => sum + kid.count, 0);
        const node = context.obj({ Type: 'Pages', Kids: kids.map((kid) => kid.ref), Count: count });
        const ref = context.register(node);
        for (const kid of kids) kid.node.set(PARENT, ref);
        next.push({ node, ref, count });
      }
      level = next;
    }
    const root = this.catalog.Pages();
    root.set(PDFName.of('Kids'), context.obj(level.map((kid) => kid.ref)));
    root.set(PDFName.of('Count'), PDFNumber.of(this.pageLeaves.length));
    for (const kid of level) kid.node.set(PARENT, this.pageTreeRoot);
  }

  private writeOutline(): void {
    if (this.outline.length === 0) return;
    const context = this.context;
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
    this.catalog.set(PDFName.of('Outlines'), outlinesRef);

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
    this.catalog.set(PDFName.of('Names'), context.obj({ Dests: dests }));
  }
}

function compareBytes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
