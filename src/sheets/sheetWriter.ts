/**
 * One document of print sheets: the pages as they are painted, and what they share, each made once: the
 * text classes (face, size and colour; written as one style sheet), the glyph outlines of each outline font,
 * the missing-glyph boxes of each size, and the pictures, whose bytes are made when the sheets are finished
 * (decoding is asynchronous, painting is not).
 */
import type { OutlineFontSource } from '../fonts/fallbackFont';
import type { BitmapGlyph, Rgb, StandardFontName } from '../layout/canvas';
import type { DecodedPixels, Picture } from '../pictures/picture';
import { readPictureInfo } from '../pictures/recognise';
import type { Deflate } from '../writer/deflate';
import { num } from '../writer/pdfSyntax';
import { hexColor } from './markup';
import {
  type PrintSheets,
  SHEET_SANS_FACES,
  SHEET_SANS_FAMILY,
  type SheetImage,
  type SheetPage,
} from './printSheets';
import { SheetGlyphs } from './sheetGlyphs';
import { sheetImage } from './sheetPictures';
import { type SheetResources, SvgPageCanvas } from './svgPageCanvas';

type FaceName = (typeof SHEET_SANS_FACES)[number]['face'];

/** The prefix of every id and class the sheets define, so that they meet none of the frame's own. */
const PREFIX = 'qs';

export interface SheetWriterOptions {
  /** The pixels of a picture that is not a JPEG or PNG file. */
  readonly decode: (picture: Picture) => Promise<DecodedPixels>;
  /** The platform's deflate, for pictures written as PNG. */
  readonly deflate: Deflate;
}

export class SheetWriter {
  private readonly pages: SheetPage[] = [];
  private canvas: SvgPageCanvas | null = null;
  private readonly classes = new Map<string, string>();
  private styles = '';
  private readonly faces = new Set<FaceName>();
  private readonly glyphSets = new Map<string, SheetGlyphs>();
  private readonly boxes = new Map<string, string>();
  private boxDefinitions = '';
  private clips = 0;
  private hiddenText = false;
  /** The pictures by index, and the index of each picture and bitmap glyph key. */
  private readonly pictures: (() => Picture)[] = [];
  private readonly pictureIndex = new Map<Picture, number>();
  private readonly glyphIndex = new Map<string, number>();
  private readonly resources: SheetResources;

  constructor(private readonly options: SheetWriterOptions) {
    this.resources = {
      textClass: (font, size, color) => this.textClass(font, size, color),
      glyphs: (font) => this.glyphs(font),
      picture: (picture) => this.picture(picture),
      bitmapGlyph: (glyph) => this.bitmapGlyph(glyph),
      missingGlyphBox: (width, height) => this.missingGlyphBox(width, height),
      clipId: () => `${PREFIX}c${++this.clips}`,
      hiddenTextClass: () => {
        this.hiddenText = true;
        return `${PREFIX}h`;
      },
    };
  }

  /** Starts a page of the given size (points) at the end; the previous page is finished first. */
  beginPage(width: number, height: number): SvgPageCanvas {
    this.finishPage();
    this.canvas = new SvgPageCanvas(width, height, this.resources);
    return this.canvas;
  }

  /** The sheets, once the pictures' bytes are made. */
  async finish(): Promise<PrintSheets> {
    this.finishPage();
    const images: SheetImage[] = [];
    // One after the other: a decoded picture can be large.
    for (const picture of this.pictures) {
      images.push(await sheetImage(picture(), this.options.decode, this.options.deflate));
    }
    // Invisible text: no fill, in the sheets' family for what it has.
    let styles = this.styles;
    if (this.hiddenText)
      styles += `.${PREFIX}h{font-family:${SHEET_SANS_FAMILY};fill-opacity:0;white-space:pre}`;
    let defs = styles === '' ? '' : `<style>${styles}</style>`;
    defs += this.boxDefinitions;
    for (const glyphs of this.glyphSets.values()) defs += glyphs.definitions();
    return {
      pages: this.pages,
      defs,
      images,
      faces: SHEET_SANS_FACES.map((face) => face.face).filter((face) => this.faces.has(face)),
    };
  }

  private finishPage(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    this.canvas = null;
    this.pages.push({ width: canvas.width, height: canvas.height, markup: canvas.finish() });
  }

  private textClass(font: StandardFontName, size: number, color: Rgb): string {
    const fill = hexColor(color);
    const key = `${font} ${size} ${fill}`;
    let name = this.classes.get(key);
    if (name !== undefined) return name;
    name = `${PREFIX}${this.classes.size}`;
    this.classes.set(key, name);
    const face = SHEET_SANS_FACES.find((known) => known.face === font) ?? SHEET_SANS_FACES[0];
    this.faces.add(face.face);
    // The faces' own widths, as the PDF's: no kerning, no ligatures, every space kept; outlines placed
    // exactly rather than fitted to the screen's pixels.
    this.styles +=
      `.${name}{font:${face.style} ${face.weight} ${num(size)}px ${SHEET_SANS_FAMILY};fill:${fill};` +
      'font-kerning:none;font-variant-ligatures:none;font-synthesis:none;white-space:pre;' +
      'text-rendering:geometricPrecision}';
    return name;
  }

  private glyphs(font: OutlineFontSource): SheetGlyphs {
    let glyphs = this.glyphSets.get(font.id);
    if (!glyphs) {
      glyphs = new SheetGlyphs(font, `${PREFIX}g${this.glyphSets.size}_`);
      this.glyphSets.set(font.id, glyphs);
    }
    return glyphs;
  }

  private picture(picture: Picture): number {
    let index = this.pictureIndex.get(picture);
    if (index === undefined) {
      index = this.pictures.push(() => picture) - 1;
      this.pictureIndex.set(picture, index);
    }
    return index;
  }

  private bitmapGlyph(glyph: BitmapGlyph): number {
    let index = this.glyphIndex.get(glyph.key);
    if (index === undefined) {
      index =
        this.pictures.push(() => {
          const bytes = glyph.png();
          return { bytes, info: readPictureInfo(bytes) };
        }) - 1;
      this.glyphIndex.set(glyph.key, index);
    }
    return index;
  }

  /** A box of this size with both diagonals, in 1-point black lines centred on its edges. */
  private missingGlyphBox(width: number, height: number): string {
    const [w, h] = [num(width), num(height)];
    const key = `${w} ${h}`;
    let id = this.boxes.get(key);
    if (id === undefined) {
      id = `${PREFIX}b${this.boxes.size}`;
      this.boxes.set(key, id);
      this.boxDefinitions += `<path id="${id}" d="M0 0H${w}V${h}H0ZM0 0L${w} ${h}M${w} 0L0 ${h}" fill="none" stroke="#000" stroke-width="1"/>`;
    }
    return id;
  }
}
