/**
 * One page's content stream, written as operators straight into bytes (`ContentBytes`). Text state (font,
 * size, word spacing, fill colour) is tracked so that consecutive words share one text object and repeat
 * no settings; every `q` saves that state and every `Q` brings it back, as the graphics state does.
 */
import { keepShape } from '../layout/keptShapes';
import type { PDFRef } from '@cantoo/pdf-lib';
import type { OutlineFontSource } from '../fonts/fallbackFont';
import {
  type BitmapGlyph,
  MISSING_GLYPH_DESCENT,
  type PageCanvas,
  type Rgb,
  type StandardFontName,
} from '../layout/canvas';
import { orientationMatrix } from '../pictures/orientation';
import type { Picture } from '../pictures/picture';
import { ContentBytes, firstKept } from './contentBytes';
import { COPY_GLYPH_WIDTH } from './copyTextFont';
import type { DocumentResources, NamedResource, OutlineText } from './documentResources';
import { asciiBytes, num, utf16Hex } from './pdfSyntax';

interface BoxRun {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly texts: string[];
}

/**
 * A font drawn on the page, with its operator at the size it was set at last: text that goes from one
 * font to another and back (a word of another script in a line) writes the same few operators again.
 */
class PageFont {
  size = Number.NaN;
  op: Uint8Array = new Uint8Array(0);

  constructor(
    readonly resource: NamedResource,
    /** The document's subset of an outline font; null for a standard font. */
    readonly subset: OutlineText | null,
  ) {}
}

interface TextState {
  /** The font set, when it is one of the page's fonts. */
  font: PageFont | null;
  size: number;
  wordSpacing: number;
  fill: string | null;
}

const UNKNOWN: TextState = { font: null, size: -1, wordSpacing: Number.NaN, fill: null };

const PAGE_FINISHED = 'The page is finished';

function finishedPage(): never {
  throw new Error(PAGE_FINISHED);
}

/** What a finished page holds instead of its document's resources: it draws nothing more. */
const FINISHED: DocumentResources = {
  standardFont: finishedPage,
  outlineFont: finishedPage,
  picture: finishedPage,
  bitmapGlyph: finishedPage,
  missingGlyphBoxes: finishedPage,
  copyText: finishedPage,
};

function fillColor(color: Rgb): string {
  return color.r === color.g && color.g === color.b
    ? `${num(color.r)} g\n`
    : `${num(color.r)} ${num(color.g)} ${num(color.b)} rg\n`;
}

// The operators written most, as bytes: copying them costs less than a string's characters one by one.
const SHOW = asciiBytes(' Tj\n');
const SHOW_CODES = asciiBytes('> Tj\n');
const MOVE_TEXT = asciiBytes(' Td');
const SET_WORD_SPACING = asciiBytes(' Tw\n');
const BEGIN_TEXT = asciiBytes('BT\n');
const END_TEXT = asciiBytes('ET\n');
const FILL_RECTANGLE = asciiBytes(' re f\n');
const CLIP_RECTANGLE = asciiBytes(' re W n\n');
const SAVE = asciiBytes('q\n');
const RESTORE = asciiBytes('Q\n');

/** What a finished page writes into: nothing. */
const FINISHED_CONTENT = ContentBytes.closed(PAGE_FINISHED);

/**
 * The buffer of the page finished last, for the next page to write into (a page's content is copied out of
 * it when the page ends); one that grew beyond {@link SPARE_LIMIT} bytes is let go instead.
 */
let spare: ContentBytes | null = null;
const SPARE_LIMIT = 1 << 20;

export class PdfPageCanvas implements PageCanvas {
  private out: ContentBytes;
  private inText = false;
  private lineX = 0;
  private lineY = 0;
  /**
   * Where the text shown last left the current point; NaN when not known (no advance given, or outside a
   * text object). Text drawn there (to a ten-thousandth, as line starts are written) needs no move.
   */
  private pointX = Number.NaN;
  private pointY = Number.NaN;
  private state: TextState = { font: null, size: -1, wordSpacing: 0, fill: '0 g\n' };
  private readonly saved: TextState[] = [];
  private readonly fonts = new Map<string, PDFRef>();
  private readonly xObjects = new Map<string, PDFRef>();
  /** The standard font drawn last, and the page's standard fonts. */
  private standardFont: StandardFontName | null = null;
  private standardPageFont: PageFont | null = null;
  private readonly standardFonts = new Map<StandardFontName, PageFont>();
  /** The colour set last and its fill operator. */
  private lastColor: Rgb | null = null;
  private lastFill = '';
  /** The outline fonts drawn on the page, in the order first drawn, and their page fonts. */
  private readonly outlineSources: OutlineFontSource[] = [];
  private readonly outlineFonts: PageFont[] = [];
  /** Missing-glyph boxes side by side on one line, drawn together when anything else comes. */
  private boxes: BoxRun | null = null;

  constructor(
    private resources: DocumentResources,
    /** Called with each outline entry's page-local position; the document ties it to this page. */
    private onOutlineEntry: (title: string, destinationName: string, x: number, y: number) => void,
  ) {
    this.out = spare ?? new ContentBytes();
    spare = null;
  }

  drawStandardText(
    font: StandardFontName,
    size: number,
    color: Rgb,
    x: number,
    y: number,
    text: string,
    from: number,
    to: number,
    wordSpacing = 0,
    advance?: number,
  ): void {
    this.drawBoxes();
    // Controls draw nothing: a text of nothing else shows nothing.
    const first = firstKept(text, from, to);
    if (first === to) return;
    let pageFont = this.standardPageFont;
    if (font !== this.standardFont || pageFont === null) {
      pageFont = this.standardFonts.get(font) ?? null;
      if (pageFont === null) {
        pageFont = this.pageFont(this.resources.standardFont(font), null);
        this.standardFonts.set(font, pageFont);
      }
      this.standardFont = font;
      this.standardPageFont = pageFont;
    }
    this.beginText();
    this.setFill(color);
    this.setFont(pageFont, size);
    const out = this.out;
    if (wordSpacing !== this.state.wordSpacing) {
      out.num(wordSpacing);
      out.copy(SET_WORD_SPACING);
      this.state.wordSpacing = wordSpacing;
    }
    this.moveTo(x, y);
    out.winAnsiLiteral(text, first, to);
    out.copy(SHOW);
    this.leavePoint(x, y, advance);
  }

  drawOutlineText(
    font: OutlineFontSource,
    size: number,
    color: Rgb,
    x: number,
    y: number,
    text: string,
    from: number,
    to: number,
    advance?: number,
  ): void {
    if (to <= from) return;
    this.drawBoxes();
    const pageFont = this.outlineFont(font);
    this.beginText();
    this.setFill(color);
    this.setFont(pageFont, size);
    this.moveTo(x, y);
    const out = this.out;
    out.byte(0x3c);
    pageFont.subset!.encode(text, from, to, out);
    out.copy(SHOW_CODES);
    this.leavePoint(x, y, advance);
  }

  drawBitmapGlyph(
    glyph: BitmapGlyph,
    x: number,
    y: number,
    width: number,
    height: number,
    text: string,
  ): void {
    this.drawBoxes();
    const image = this.resources.bitmapGlyph(glyph);
    this.xObjects.set(image.name, image.ref);
    this.endText();
    this.beginActualText(text);
    this.out.ascii(`q ${num(width)} 0 0 ${num(height)} ${num(x)} ${num(y)} cm /${image.name} Do Q\n`);
    // The picture stands on the baseline.
    this.endActualText(text.length > 0 ? [text] : [], x, y, width, height);
  }

  drawMissingGlyph(x: number, y: number, width: number, height: number, text: string): void {
    const run = this.boxes;
    const joins = run && run.y === y && run.width === width && run.height === height;
    if (joins && text.length > 0 && run.texts[0]!.length > 0) {
      const end = run.x + run.texts.length * width;
      if (Math.abs(end - x) < 1e-6) {
        run.texts.push(text);
        return;
      }
    }
    this.drawBoxes();
    this.boxes = { x, y, width, height, texts: [text] };
  }

  /**
   * The waiting run of boxes: one form draws 2^k boxes side by side, so a run of n boxes takes as many
   * forms as n has binary digits set. Its text goes into one marked span and one string of copy glyphs.
   */
  private drawBoxes(): void {
    const run = this.boxes;
    if (!run) return;
    this.boxes = null;
    const { x, y, width, height, texts } = run;
    this.endText();
    const text = texts.join('');
    this.beginActualText(text);
    let drawn = `q 1 0 0 1 ${num(x)} ${num(y)} cm`;
    let offset = 0;
    for (let level = 31 - Math.clz32(texts.length); level >= 0; level--) {
      const count = 2 ** level;
      if ((texts.length & count) === 0) continue;
      const form = this.resources.missingGlyphBoxes(width, height, level);
      this.xObjects.set(form.name, form.ref);
      if (offset > 0) drawn += ` 1 0 0 1 ${num(offset)} 0 cm`;
      drawn += ` /${form.name} Do`;
      offset = count * width;
    }
    this.out.ascii(`${drawn} Q\n`);
    // The box hangs from the text's descent line (0.225 of the size below the baseline).
    this.endActualText(text.length > 0 ? texts : [], x, y + MISSING_GLYPH_DESCENT * height, width, height);
  }

  fillRect(x: number, y: number, width: number, height: number, color: Rgb): void {
    this.drawBoxes();
    this.endText();
    this.setFill(color);
    this.rectangle(x, y, width, height);
    this.out.copy(FILL_RECTANGLE);
  }

  drawPicture(picture: Picture, x: number, y: number, width: number, height: number): void {
    this.drawBoxes();
    const image = this.resources.picture(picture);
    this.xObjects.set(image.name, image.ref);
    this.endText();
    const orientation = picture.info.kind === 'jpeg' ? picture.info.orientation : 1;
    const matrix = orientationMatrix(orientation, x, y, width, height).map(num).join(' ');
    this.out.ascii(`q ${matrix} cm /${image.name} Do Q\n`);
  }

  clipRect(x: number, y: number, width: number, height: number): void {
    this.drawBoxes();
    this.endText();
    this.save();
    this.rectangle(x, y, width, height);
    this.out.copy(CLIP_RECTANGLE);
  }

  restoreClip(): void {
    this.drawBoxes();
    if (this.saved.length === 0) throw new Error('restoreClip without a matching clipRect');
    this.endText();
    this.restore();
  }

  addOutlineEntry(title: string, destinationName: string, x: number, y: number): void {
    this.onOutlineEntry(title, destinationName, x, y);
  }

  /**
   * The finished content and the resources it names; clips left open are closed. The page then lets go
   * of its document and draws nothing more (the last page is kept for its shape: `keptShapes.ts`).
   */
  finish(): {
    readonly content: Uint8Array;
    readonly fonts: ReadonlyMap<string, PDFRef>;
    readonly xObjects: ReadonlyMap<string, PDFRef>;
  } {
    this.drawBoxes();
    this.endText();
    while (this.saved.length > 0) this.restore();
    this.resources = FINISHED;
    this.onOutlineEntry = finishedPage;
    keepShape(PdfPageCanvas, this);
    const out = this.out;
    const content = out.take();
    this.out = FINISHED_CONTENT;
    if (out !== FINISHED_CONTENT && out.capacity <= SPARE_LIMIT) spare = out;
    return { content, fonts: this.fonts, xObjects: this.xObjects };
  }

  /** The four operands of a rectangle. */
  private rectangle(x: number, y: number, width: number, height: number): void {
    const out = this.out;
    out.num(x);
    out.byte(0x20);
    out.num(y);
    out.byte(0x20);
    out.num(width);
    out.byte(0x20);
    out.num(height);
  }

  /** The page font of an outline font: its subset is asked of the document once a page. */
  private outlineFont(font: OutlineFontSource): PageFont {
    const sources = this.outlineSources;
    for (let k = 0; k < sources.length; k++) if (sources[k] === font) return this.outlineFonts[k]!;
    const subset = this.resources.outlineFont(font);
    const pageFont = this.pageFont(subset.resource, subset);
    sources.push(font);
    this.outlineFonts.push(pageFont);
    return pageFont;
  }

  /** A font drawn on the page for the first time, named among its resources. */
  private pageFont(resource: NamedResource, subset: OutlineText | null): PageFont {
    if (!this.fonts.has(resource.name)) this.fonts.set(resource.name, resource.ref);
    return new PageFont(resource, subset);
  }

  private beginText(): void {
    if (this.inText) return;
    this.out.copy(BEGIN_TEXT);
    this.inText = true;
    this.lineX = 0;
    this.lineY = 0;
    this.pointX = Number.NaN;
  }

  /**
   * The move to (x, y) before a text show, followed by a space; nothing when the text shown last left the
   * current point there. A show moves the current point, not the line start that `Td` is relative to.
   */
  private moveTo(x: number, y: number): void {
    const dx = x - this.pointX;
    if (y === this.pointY && dx < 0.00005 && dx > -0.00005) return;
    this.lineStart(x, y);
    this.out.byte(0x20);
  }

  /** Records where a text show at (x, y) that advances by `advance` leaves the current point. */
  private leavePoint(x: number, y: number, advance: number | undefined): void {
    if (advance === undefined) {
      this.pointX = Number.NaN;
      return;
    }
    this.pointX = x + advance;
    this.pointY = y;
  }

  /**
   * Moves the text line start to (x, y) with `Td`, relative to the previous line start. Positions are kept
   * as written (rounded), so the moves add up exactly to the absolute position.
   */
  private lineStart(x: number, y: number): void {
    const rx = Math.round(x * 10000) / 10000;
    const ry = Math.round(y * 10000) / 10000;
    const out = this.out;
    out.num(rx - this.lineX);
    out.byte(0x20);
    out.num(ry - this.lineY);
    out.copy(MOVE_TEXT);
    this.lineX = rx;
    this.lineY = ry;
  }

  private endText(): void {
    if (!this.inText) return;
    this.out.copy(END_TEXT);
    this.inText = false;
    this.pointX = Number.NaN;
  }

  /** Sets the font and size unless they are set already. */
  private setFont(font: PageFont, size: number): void {
    const state = this.state;
    if (state.font === font && state.size === size) return;
    if (font.size !== size) {
      font.size = size;
      font.op = asciiBytes(`/${font.resource.name} ${num(size)} Tf\n`);
    }
    this.out.copy(font.op);
    state.font = font;
    state.size = size;
  }

  private setFill(color: Rgb): void {
    // Text is drawn in one colour object after the other: its operator is written out once.
    if (color !== this.lastColor) {
      this.lastColor = color;
      this.lastFill = fillColor(color);
    }
    const op = this.lastFill;
    if (op === this.state.fill) return;
    this.out.ascii(op);
    this.state.fill = op;
  }

  private save(): void {
    this.saved.push({ ...this.state });
    this.out.copy(SAVE);
  }

  private restore(): void {
    this.state = this.saved.pop() ?? { ...UNKNOWN };
    this.out.copy(RESTORE);
  }

  private beginActualText(text: string): void {
    if (text.length > 0) this.out.ascii(`/Span <</ActualText ${utf16Hex(text)}>> BDC\n`);
  }

  /**
   * Closes the span with invisible glyphs over the boxes, one for each text, each `width` wide: readers that
   * ignore actual text still find the characters through the glyphs' Unicode mapping, and those that
   * honour it need a glyph inside the span.
   */
  private endActualText(
    texts: readonly string[],
    x: number,
    baseline: number,
    width: number,
    height: number,
  ): void {
    if (texts.length === 0) return;
    // Set at the line's size and baseline, and stretched to the box's width, so extractors keep it on its
    // line and see the spaces around it.
    const size = height > 0 ? height : 1;
    const scale = width > 0 ? (100_000 * width) / (size * COPY_GLYPH_WIDTH) : 100;
    let shown = `BT 3 Tr ${num(scale)} Tz 1 0 0 1 ${num(x)} ${num(baseline)} Tm`;
    let font = '';
    let codes = '';
    for (const text of texts) {
      const glyph = this.resources.copyText(text);
      if (glyph.font.name !== font) {
        if (codes) shown += ` <${codes}> Tj`;
        codes = '';
        font = glyph.font.name;
        this.fonts.set(font, glyph.font.ref);
        shown += ` /${font} ${num(size)} Tf`;
      }
      codes += glyph.code.slice(1, -1);
    }
    // The glyphs' font is still current at EMC: readers size the span's box from it.
    this.out.ascii(`${shown} <${codes}> Tj ET\nEMC\n0 Tr 100 Tz\n`);
    this.state.font = null;
    this.state.size = -1;
  }
}
