/**
 * One print sheet's drawing, written as SVG elements in a string. The layout paints in PDF points with y
 * upward from the lower-left corner; the markup has y downward from the top-left corner (y' = height − y).
 *
 * Standard text stays text: the runs drawn one after the other go into one `<text>` (a page of plain
 * paragraphs is one), each a `<tspan>` at its own x (the first of a line also at its baseline), in a class
 * of the document for its face, size and colour (the text's, which is its first run's, unless it differs);
 * justified runs carry their word spacing (CSS word spacing widens every U+0020 as the PDF's does).
 * Outline glyphs are drawn as the outlines of the definitions, their text set over them invisibly;
 * pictures and bitmap glyphs are `<image>` elements with the index of their bytes in the document's images.
 */
import type { OutlineFontSource } from '../fonts/fallbackFont';
import type { BitmapGlyph, PageCanvas, Rgb, StandardFontName } from '../layout/canvas';
import { orientationMatrix } from '../pictures/orientation';
import type { Picture } from '../pictures/picture';
import { num } from '../writer/pdfSyntax';
import { escapeText, hexColor } from './markup';
import { SHEET_IMAGE_ATTRIBUTE } from './printSheets';
import type { SheetGlyphs } from './sheetGlyphs';

/** Every space of a text kept (the HTML parser puts `xml:space` in the XML namespace, as SVG wants it). */
const PRESERVE = 'xml:space="preserve"';

/** What a sheet asks of its document: everything shared between sheets, made once. */
export interface SheetResources {
  /** The class of text in a standard face at a size and colour. */
  textClass(font: StandardFontName, size: number, color: Rgb): string;
  /** The glyph outlines of an outline font. */
  glyphs(font: OutlineFontSource): SheetGlyphs;
  /** The index of a picture's bytes among the document's images. */
  picture(picture: Picture): number;
  bitmapGlyph(glyph: BitmapGlyph): number;
  /** The id of the definition of a missing-glyph box of this size. */
  missingGlyphBox(width: number, height: number): string;
  /** A new id, unique in the document, for a clip path. */
  clipId(): string;
  /** The class of invisible text. */
  hiddenTextClass(): string;
}

export class SvgPageCanvas implements PageCanvas {
  private out = '';
  /** Whether a `<text>` is open, and the baseline (y downward) of its last run; NaN when none is open. */
  private inText = false;
  private lineY = Number.NaN;
  /** The class of the open `<text>`. */
  private textClass = '';
  private openClips = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly resources: SheetResources,
  ) {}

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
    // The layout's measured width: a browser's advances are the PDF's (the faces' widths are Helvetica's),
    // and a `textLength` to fit each run made Chromium lay the sheets out five times as slowly.
    _advance?: number,
  ): void {
    const content = escapeText(part(text, from, to));
    if (content.length === 0) return;
    const textClass = this.resources.textClass(font, size, color);
    if (!this.inText) {
      // The text takes the class of its first run, which the runs in that class inherit. Its spaces are
      // kept by the attribute too, for browsers that keep them so but not by the style's `white-space`.
      this.out += `<text class="${textClass}" ${PRESERVE}>`;
      this.inText = true;
      this.textClass = textClass;
    }
    // The first run of a line moves to its baseline; the runs after it stay there.
    const baseline = this.height - y;
    let run = `<tspan x="${num(x)}"`;
    if (baseline !== this.lineY) {
      run += ` y="${num(baseline)}"`;
      this.lineY = baseline;
    }
    if (textClass !== this.textClass) run += ` class="${textClass}"`;
    if (wordSpacing !== 0) run += ` word-spacing="${num(wordSpacing)}"`;
    this.out += `${run}>${content}</tspan>`;
  }

  drawOutlineText(
    font: OutlineFontSource,
    size: number,
    color: Rgb,
    x: number,
    y: number,
    whole: string,
    from: number,
    to: number,
  ): void {
    const text = part(whole, from, to);
    this.endText();
    const glyphs = this.resources.glyphs(font);
    let uses = '';
    // Positions in thousandths of an em from x, as the PDF's widths give them.
    let position = 0;
    for (let i = 0; i < text.length; ) {
      const codePoint = text.codePointAt(i)!;
      i += codePoint > 0xffff ? 2 : 1;
      const glyph = glyphs.glyph(codePoint);
      if (glyph === null) continue;
      uses +=
        position === 0 ? `<use href="#${glyph.id}"/>` : `<use href="#${glyph.id}" x="${num(position)}"/>`;
      position += glyph.advance;
    }
    if (uses === '') return;
    // Outlines are in font units, y upward: one scale takes them to the size, y downward; the uses'
    // offsets are in thousandths of an em, so the group's scale is size / 1000 and each outline's own
    // scale 1000 / units per em (written into the definitions).
    // (Ten digits: four decimals, as positions have, would move a line of glyphs at 11.25 points by 0.4 %.)
    const scale = String(Number((size / 1000).toPrecision(10)));
    const fill = isBlack(color) ? '' : ` fill="${hexColor(color)}"`;
    this.out += `<g transform="matrix(${scale} 0 0 ${scale} ${num(x)} ${num(this.height - y)})"${fill}>${uses}</g>`;
    this.hiddenText(x, y, size, text);
  }

  drawBitmapGlyph(
    glyph: BitmapGlyph,
    x: number,
    y: number,
    width: number,
    height: number,
    // No hidden text: the browser could set an emoji in a colour font, which no fill hides.
    _text: string,
  ): void {
    this.endText();
    // The picture stands on the baseline.
    this.out += this.image(this.resources.bitmapGlyph(glyph), x, this.height - y - height, width, height);
  }

  /** The box; no hidden text, as for an emoji (what no font of the document has may be one). */
  drawMissingGlyph(x: number, y: number, width: number, height: number, _text: string): void {
    this.endText();
    const id = this.resources.missingGlyphBox(width, height);
    this.out += `<use href="#${id}" x="${num(x)}" y="${num(this.height - y - height)}"/>`;
  }

  fillRect(x: number, y: number, width: number, height: number, color: Rgb): void {
    this.endText();
    const fill = isBlack(color) ? '' : ` fill="${hexColor(color)}"`;
    this.out += `<rect x="${num(x)}" y="${num(this.height - y - height)}" width="${num(width)}" height="${num(height)}"${fill}/>`;
  }

  drawPicture(picture: Picture, x: number, y: number, width: number, height: number): void {
    this.endText();
    const index = this.resources.picture(picture);
    const orientation = picture.info.kind === 'jpeg' ? picture.info.orientation : 1;
    if (orientation < 2 || orientation > 8) {
      this.out += this.image(index, x, this.height - y - height, width, height);
      return;
    }
    // The PDF's matrix maps the unit square, first row at the top (v = 1), onto the page; an SVG image of
    // 1 × 1 has its first row at t = 0, so v = 1 − t, and the page's y is turned downward.
    const [a, b, c, d, e, f] = orientationMatrix(orientation, x, y, width, height);
    const matrix = [a, -b, -c, d, c + e, this.height - d - f].map(num).join(' ');
    this.out += `<image ${SHEET_IMAGE_ATTRIBUTE}="${index}" width="1" height="1" preserveAspectRatio="none" transform="matrix(${matrix})"/>`;
  }

  clipRect(x: number, y: number, width: number, height: number): void {
    this.endText();
    const id = this.resources.clipId();
    this.out += `<clipPath id="${id}"><rect x="${num(x)}" y="${num(this.height - y - height)}" width="${num(width)}" height="${num(height)}"/></clipPath><g clip-path="url(#${id})">`;
    this.openClips++;
  }

  restoreClip(): void {
    if (this.openClips === 0) throw new Error('restoreClip without a matching clipRect');
    this.endText();
    this.out += '</g>';
    this.openClips--;
  }

  addOutlineEntry(): void {
    // The sheets go to paper: they have no outline.
  }

  /** The finished markup; clips left open are closed. */
  finish(): string {
    this.endText();
    while (this.openClips > 0) {
      this.out += '</g>';
      this.openClips--;
    }
    return this.out;
  }

  /**
   * The text that outline glyphs stand for, set invisibly on their baseline in the class of hidden text
   * (the sheets' family, the browser's own fonts for what it lacks; `fill-opacity` 0, which Chromium's
   * print to PDF keeps as text, where `opacity` 0 or no fill leave it out): a print saved as PDF finds and
   * copies it, though its glyphs' widths are not those drawn.
   */
  private hiddenText(x: number, baseline: number, size: number, text: string): void {
    const content = escapeText(text);
    if (content === '') return;
    this.out += `<text class="${this.resources.hiddenTextClass()}" ${PRESERVE} x="${num(x)}" y="${num(this.height - baseline)}" font-size="${num(size)}">${content}</text>`;
  }

  private image(index: number, x: number, y: number, width: number, height: number): string {
    return `<image ${SHEET_IMAGE_ATTRIBUTE}="${index}" x="${num(x)}" y="${num(y)}" width="${num(width)}" height="${num(height)}" preserveAspectRatio="none"/>`;
  }

  private endText(): void {
    if (!this.inText) return;
    this.out += '</text>';
    this.inText = false;
    this.lineY = Number.NaN;
  }
}

/** The part of a text that a call draws. */
function part(text: string, from: number, to: number): string {
  return from === 0 && to === text.length ? text : text.slice(from, to);
}

function isBlack(color: Rgb): boolean {
  return color.r === 0 && color.g === 0 && color.b === 0;
}
