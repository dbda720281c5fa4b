/**
 * The page-information footer: the note's dates at the left, the brand mark in the middle on pages wider
 * than 500 points, and "page / count" at the right, all in 10-point Helvetica. The dates come from the host
 * in its own words (a Russian or Japanese month name): they have the note's fallback fonts, as every text.
 */
import type { Block, Bounds, Size } from '../layout/block';
import type { PageCanvas } from '../layout/canvas';
import { FooterBar } from '../layout/blocks/FooterBar';
import { Gap } from '../layout/blocks/Gap';
import { PictureBlock } from '../layout/blocks/PictureBlock';
import { RichTextBlock } from '../layout/blocks/RichTextBlock';
import { Row } from '../layout/blocks/Row';
import { keepShape } from '../layout/keptShapes';
import { mergeTextStyle } from '../layout/text/textStyle';
import type { Composition } from './Composition';
import type { PageContext } from './pageContext';

export const FOOTER_TEXT_SIZE = 10;
/** Pages wider than this (strictly) carry the brand group. */
export const BRAND_MIN_PAGE_WIDTH = 500;
export const BRAND_NAME = 'Quillora';

/** The parts of a composition's footer that are the same on every page, and the theme they were made in. */
interface SteadyParts {
  readonly theme: PageContext['theme'];
  readonly text: (value: string) => RichTextBlock;
  readonly dates: Block;
  readonly brand: Block | undefined;
  /** The footers laid out so far, one for each shape of the page number (see {@link PageNumberText}). */
  readonly bars: Map<string, ShapedFooter>;
}

/**
 * Made once per composition: a block remembers its layout for a width, so the dates and the brand are
 * measured once for the whole document instead of twice a page (the page flow lays every footer out to
 * reserve its height, then again to paint it), and their characters are matched to the fallback fonts once.
 */
const steadyParts = new WeakMap<Composition, SteadyParts>();

function steadyPartsOf(composition: Composition, theme: PageContext['theme']): SteadyParts {
  const known = steadyParts.get(composition);
  if (known !== undefined && known.theme === theme) return known;
  // The theme's default style at 10 points, with the note's fallback fonts.
  const style = mergeTextStyle(theme.defaultTextStyle, {
    size: FOOTER_TEXT_SIZE,
    fallbackFonts: composition.fallbackFonts,
  });
  const text = (value: string) =>
    RichTextBlock.paragraph(value, undefined, { baseStyle: style, width: 'fit' });
  const parts: SteadyParts = {
    theme,
    text,
    dates: text(`${composition.createdAt}\n${composition.modifiedAt}`),
    brand:
      composition.layoutFormat.width > BRAND_MIN_PAGE_WIDTH
        ? new Row(
            [new PictureBlock(composition.brandLogo, 10, 10), new Gap(4, 0), text(BRAND_NAME)],
            'center',
          )
        : undefined,
    bars: new Map(),
  };
  steadyParts.set(composition, parts);
  return parts;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the footer builder is a routine of one role, named as such.
export class PageFooter {
  /** The footer of one page, for the page number and count that the context gives. */
  static _buildFooter(composition: Composition, context: PageContext): Block {
    const parts = steadyPartsOf(composition, context.theme);
    const page = context.page ?? { number: 1, count: 1 };
    const value = `${page.number} / ${page.count}`;
    const shape = shapeOf(value);
    let bar = parts.bars.get(shape);
    if (bar === undefined) {
      bar = new ShapedFooter(parts, shape);
      parts.bars.set(shape, bar);
    }
    return new PageFooterBlock(bar, value);
  }
}

/** Each digit as 0: texts of one shape have one layout, as Helvetica's digits all have one width. */
const shapeOf = (value: string) => value.replace(/[0-9]/g, '0');

/**
 * The footer bar of every page whose number has one shape: the page flow lays each page's footer out twice
 * (to reserve its height, then to paint it), and the pages of one shape share one layout, made once for
 * each width. Painting puts the page's own number into it first.
 */
class ShapedFooter {
  private readonly number: PageNumberText;
  private readonly bar: FooterBar;
  private laidOutFor: Bounds | null = null;
  private size: Size = { width: 0, height: 0 };

  constructor(parts: SteadyParts, shape: string) {
    this.number = new PageNumberText(parts.text(shape), shape);
    this.bar = new FooterBar({ left: parts.dates, center: parts.brand, right: this.number });
  }

  layout(bounds: Bounds): Size {
    const last = this.laidOutFor;
    if (last === null || last.maxWidth !== bounds.maxWidth || last.maxHeight !== bounds.maxHeight) {
      this.size = this.bar.layout(bounds);
      this.laidOutFor = { maxWidth: bounds.maxWidth, maxHeight: bounds.maxHeight };
    }
    return this.size;
  }

  paint(canvas: PageCanvas, x: number, y: number, value: string): void {
    this.number.value = value;
    this.bar.paint(canvas, x, y);
  }
}

/** One page's footer: the bar of its number's shape, painted with its number. */
class PageFooterBlock implements Block {
  constructor(
    private readonly bar: ShapedFooter,
    private readonly value: string,
  ) {}

  layout(bounds: Bounds): Size {
    return this.bar.layout(bounds);
  }

  paint(canvas: PageCanvas, x: number, y: number): void {
    this.bar.paint(canvas, x, y, this.value);
  }
}

/**
 * The "page / count" text, painted with the number of the page being painted. Measured as a paragraph for
 * every page, twice (the page flow lays each footer out with the pages so far, then with the count), that
 * was some 45 ms for 1,000 pages. A page number is digits, spaces and a slash, all drawn in Helvetica,
 * whose digits share one width and one line breaking class: the texts of one shape ("00 / 0000") break into
 * the same lines at the same places. So the shape is laid out once, and each page paints it with its own
 * digits put back into the strings drawn.
 */
class PageNumberText implements Block {
  constructor(
    private readonly shape: RichTextBlock,
    /** The text painted: a number of the shape, set before each page's footer is painted. */
    public value: string,
  ) {}

  layout(bounds: Bounds): Size {
    return this.shape.layout(bounds);
  }

  paint(canvas: PageCanvas, x: number, y: number): void {
    const digits = new DigitsCanvas(canvas, shapeOf(this.value), this.value);
    this.shape.paint(digits, x, y);
    // The painter calls both kinds of canvas: its compiled code is lost with this one's shape.
    keepShape(DigitsCanvas, digits);
  }
}

/**
 * A canvas that draws the strings of a shape's lines with the digits of the text they stand for. The strings
 * come in order, each a slice of the shape starting at a character that draws (only separators lie between
 * them), so the first place at or after the last string where one occurs is its place in the text.
 */
class DigitsCanvas implements PageCanvas {
  private from = 0;

  constructor(
    private readonly canvas: PageCanvas,
    private readonly shape: string,
    private readonly value: string,
  ) {}

  private digits(text: string): string {
    const at = this.shape.indexOf(text, this.from);
    if (at < 0) throw new Error(`The page number "${this.value}" was painted with a string not of its text`);
    this.from = at + text.length;
    return this.value.slice(at, at + text.length);
  }

  drawStandardText(...args: Parameters<PageCanvas['drawStandardText']>): void {
    const [font, size, color, x, y, text, from, to, wordSpacing, advance] = args;
    const digits = this.digits(text.slice(from, to));
    this.canvas.drawStandardText(font, size, color, x, y, digits, 0, digits.length, wordSpacing, advance);
  }
  drawOutlineText(...args: Parameters<PageCanvas['drawOutlineText']>): void {
    const [font, size, color, x, y, text, from, to, advance] = args;
    const digits = this.digits(text.slice(from, to));
    this.canvas.drawOutlineText(font, size, color, x, y, digits, 0, digits.length, advance);
  }
  drawBitmapGlyph(...args: Parameters<PageCanvas['drawBitmapGlyph']>): void {
    const [glyph, x, y, width, height, text] = args;
    this.canvas.drawBitmapGlyph(glyph, x, y, width, height, this.digits(text));
  }
  drawMissingGlyph(...args: Parameters<PageCanvas['drawMissingGlyph']>): void {
    const [x, y, width, height, text] = args;
    this.canvas.drawMissingGlyph(x, y, width, height, this.digits(text));
  }
  fillRect(...args: Parameters<PageCanvas['fillRect']>): void {
    this.canvas.fillRect(...args);
  }
  drawPicture(...args: Parameters<PageCanvas['drawPicture']>): void {
    this.canvas.drawPicture(...args);
  }
  clipRect(...args: Parameters<PageCanvas['clipRect']>): void {
    this.canvas.clipRect(...args);
  }
  restoreClip(): void {
    this.canvas.restoreClip();
  }
  addOutlineEntry(...args: Parameters<PageCanvas['addOutlineEntry']>): void {
    this.canvas.addOutlineEntry(...args);
  }
}
