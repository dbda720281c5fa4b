/**
 * A page canvas for tests: records every call as a plain object, in order, so a test can check what a
 * block painted and where.
 */
import type { OutlineFontSource } from '../../fonts/fallbackFont';
import type { Picture } from '../../pictures/picture';
import type { BitmapGlyph, PageCanvas, Rgb, StandardFontName } from '../canvas';

/**
 * One member for each kind of call, told apart by `op`, which `RecordingCanvas.of` uses to narrow
 * the type. Colours, fonts, glyphs and pictures are the caller's own objects, not copies, so an
 * object changed after the call shows its new state here.
 */
export type CanvasCall =
  | {
      op: 'text';
      font: StandardFontName;
      size: number;
      color: Rgb;
      x: number;
      y: number;
      text: string;
      wordSpacing: number;
      /**
       * Stays `undefined` when the caller gave no advance, unlike `wordSpacing`, which falls back
       * to 0.
       */
      advance: number | undefined;
    }
  | {
      op: 'outline';
      font: OutlineFontSource;
      size: number;
      color: Rgb;
      x: number;
      y: number;
      text: string;
      advance: number | undefined;
    }
  | { op: 'bitmap'; glyph: BitmapGlyph; x: number; y: number; width: number; height: number; text: string }
  | { op: 'missing'; x: number; y: number; width: number; height: number; text: string }
  | { op: 'rect'; x: number; y: number; width: number; height: number; color: Rgb }
  | { op: 'picture'; picture: Picture; x: number; y: number; width: number; height: number }
  | { op: 'clip'; x: number; y: number; width: number; height: number }
  | { op: 'restoreClip' }
  | { op: 'outlineEntry'; title: string; destinationName: string; x: number; y: number };

/** A whole text as the part of it that a canvas call draws: the text, 0 and its length. */
export function whole(text: string): [string, number, number] {
  // Meant to be spread into the `text`, `from`, `to` arguments of the text calls: `whole('abc')`
  // gives `['abc', 0, 3]`, which the recording canvas slices back to 'abc'.
  return [text, 0, text.length];
}

/**
 * All kinds of call go into the one array, so a test can also check the order between kinds, such
 * as a clip before the text drawn inside it.
 */
export class RecordingCanvas implements PageCanvas {
  readonly calls: CanvasCall[] = [];

  /** The calls of one kind. */
  of<K extends CanvasCall['op']>(op: K): Extract<CanvasCall, { op: K }>[] {
    // The type predicate is what gives callers the fields of the chosen kind. The result is a new
    // array, in call order.
    return this.calls.filter((call): call is Extract<CanvasCall, { op: K }> => call.op === op);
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
    // Records only the drawn part: 'abcdef' from 2 to 4 is kept as 'cd'. The offsets themselves
    // are not recorded, so a test sees what was drawn but not where in the source text it came
    // from.
    this.calls.push({
      op: 'text',
      font,
      size,
      color,
      x,
      y,
      text: text.slice(from, to),
      wordSpacing,
      advance,
    });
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
    this.calls.push({ op: 'outline', font, size, color, x, y, text: text.slice(from, to), advance });
  }
  drawBitmapGlyph(
    glyph: BitmapGlyph,
    x: number,
    y: number,
    width: number,
    height: number,
    text: string,
  ): void {
    this.calls.push({ op: 'bitmap', glyph, x, y, width, height, text });
  }
  drawMissingGlyph(x: number, y: number, width: number, height: number, text: string): void {
    this.calls.push({ op: 'missing', x, y, width, height, text });
  }
  fillRect(x: number, y: number, width: number, height: number, color: Rgb): void {
    this.calls.push({ op: 'rect', x, y, width, height, color });
  }
  drawPicture(picture: Picture, x: number, y: number, width: number, height: number): void {
    this.calls.push({ op: 'picture', picture, x, y, width, height });
  }
  clipRect(x: number, y: number, width: number, height: number): void {
    this.calls.push({ op: 'clip', x, y, width, height });
  }
  restoreClip(): void {
    // Nothing pairs this with an earlier clip; a test that cares about balance has to compare the
    // recorded calls itself.
    this.calls.push({ op: 'restoreClip' });
  }
  addOutlineEntry(title: string, destinationName: string, x: number, y: number): void {
    this.calls.push({ op: 'outlineEntry', title, destinationName, x, y });
  }
}

/** A canvas that draws nothing: for timing layout and painting without recording. */
export class NullCanvas implements PageCanvas {
  /**
   * A number here, where `RecordingCanvas.calls` is a list. Methods may declare fewer parameters
   * than the interface, so the arguments are simply ignored.
   */
  calls = 0;
  drawStandardText(): void {
    this.calls++;
  }
  drawOutlineText(): void {
    this.calls++;
  }
  drawBitmapGlyph(): void {
    this.calls++;
  }
  drawMissingGlyph(): void {
    this.calls++;
  }
  fillRect(): void {
    this.calls++;
  }
  drawPicture(): void {
    this.calls++;
  }
  /**
   * Clips and outline entries leave the count alone, so `calls` counts text, glyphs, rectangles
   * and pictures only.
   */
  clipRect(): void {}
  restoreClip(): void {}
  addOutlineEntry(): void {}
}
