/**
 * The painting phase: broken lines through the page canvas. Standard-font text as one call per stretch of a
 * line in the same face, size and colour (justified gaps of a single U+0020 drawn with word spacing, other
 * gaps by placing the next stretch), fallback glyphs and missing-glyph boxes one by one with the characters
 * they stand for, the hyphen of a line that ends at a soft hyphen, and strikethrough lines across each struck
 * run's part of a line.
 */
import { keepShape } from '../keptShapes';
import type { PageCanvas, Rgb } from '../canvas';
import { LINE_HYPHENATED, LINE_WRAPPED, type LineSet } from './breakLines';
import { isSeparator } from './characters';
import { firstAfter, runHolding } from './clusters';
import { unitAdvance } from './fallbackClusters';
import {
  FACE_DESCENT,
  FACE_NAMES,
  HELVETICA_CODE,
  HELVETICA_CODE_LIMIT,
  HELVETICA_WIDTHS,
  helveticaCode,
} from './helveticaMetrics';
import type { MeasuredText } from './wordTable';
import type { TextStyle } from './textStyle';

export type TextAlign = 'left' | 'justify';

/** Strikethrough line: thickness and the height of its centre above the baseline, as fractions of the size. */
export const STRIKE_THICKNESS = 0.05;
export const STRIKE_POSITION = 0.3;

function sameColor(a: Rgb, b: Rgb): boolean {
  return a === b || (a.r === b.r && a.g === b.g && a.b === b.b);
}

/**
 * Extra width given to each gap of line `k` when it is justified to the full width: negative for a line
 * whose gaps shrink to take one more word (total fit chooses such lines, within a third of a space).
 */
export function gapExtra(lines: LineSet, k: number, align: TextAlign): number {
  if (align !== 'justify' || (lines.flags[k] & LINE_WRAPPED) === 0 || lines.gaps[k] === 0) return 0;
  if (!Number.isFinite(lines.maxWidth)) return 0;
  return (lines.maxWidth - lines.width[k]) / lines.gaps[k];
}

class LinePainter {
  // The stretch of standard-font text being gathered.
  private pieceStyle: TextStyle | null = null;
  private pieceFace = 0;
  private pieceX = 0;
  /**
   * The stretch is the text from `runFrom` to `visibleEnd`, after `pieceText`: what came before characters
   * that draw nothing inside it, which are left out (almost always none, and the stretch is drawn as its
   * part of the text).
   */
  private pieceText = '';
  private runFrom = 0;
  private visibleEnd = 0;
  private pieceSpacing = 0;
  /** Where the stretch gathered ends on the line (its advance is told to the canvas). */
  private pieceEndX = 0;
  /**
   * Where the last stretch of outline glyphs drawn ended in the text, −1 when something else was drawn
   * since: spaces right after it may begin the next stretch of standard text, which then follows it
   * without a move.
   */
  private shownTo = -1;
  /**
   * The baseline of the line being painted: a field rather than an argument of the calls for each stretch,
   * as a number handed to a call that is not inlined is boxed.
   */
  private baseline = 0;
  // The struck run being tracked.
  private strikeFrom = -1;
  private strikeTo = 0;

  constructor(
    private canvas: PageCanvas | null,
    private shaped: MeasuredText | null,
    private lines: LineSet | null,
    private readonly align: TextAlign,
  ) {}

  /**
   * Lets go of the page and the text once their lines are painted: the last painter is kept for its shape
   * (`keptShapes.ts`), not the document it painted.
   */
  letGo(): void {
    this.canvas = null;
    this.shaped = null;
    this.lines = null;
    keepShape(LinePainter, this);
  }

  /** Draws the stretch gathered, on the line's baseline. */
  private flushPiece(): void {
    const baseline = this.baseline;
    const style = this.pieceStyle;
    if (style === null) return;
    let text = this.shaped!.text;
    let from = this.runFrom;
    let to = this.visibleEnd;
    if (this.pieceText !== '') {
      text = this.pieceText + text.slice(from, to);
      from = 0;
      to = text.length;
    }
    this.canvas!.drawStandardText(
      FACE_NAMES[this.pieceFace],
      style.size,
      style.color,
      this.pieceX,
      baseline,
      text,
      from,
      to,
      this.pieceSpacing,
      this.pieceEndX - this.pieceX,
    );
    this.pieceStyle = null;
    this.shownTo = -1;
  }

  private flushStrike(style: TextStyle): void {
    if (this.strikeFrom < 0) return;
    const baseline = this.baseline;
    const thickness = STRIKE_THICKNESS * style.size;
    this.canvas!.fillRect(
      this.strikeFrom,
      baseline + STRIKE_POSITION * style.size - thickness / 2,
      this.strikeTo - this.strikeFrom,
      thickness,
      style.color,
    );
    this.strikeFrom = -1;
  }

  paintLine(k: number, left: number, baseline: number): void {
    this.baseline = baseline;
    const { text, segmentStart, styles, segmentFace, glyphStart, glyphEnd, glyphWidth, glyphs } =
      this.shaped!;
    const lines = this.lines!;
    const widths = HELVETICA_WIDTHS;
    const start = lines.start[k];
    const end = lines.end[k];
    const extra = gapExtra(lines, k, this.align);
    // A line that begins inside a run of outline glyphs (a word split between lines) begins with its rest.
    let glyph = runHolding(this.shaped!, firstAfter(glyphStart, this.shaped!.glyphCount, start - 1), start);
    let segment = firstAfter(segmentStart, styles.length, start) - 1;
    let style = styles[segment];
    let face = segmentFace[segment];
    let scale = style.size / 1000;
    let x = left;
    let seenWord = false;
    let gapFrom = -1;
    let gapX = 0;
    let gapWidth = 0;
    let gapUnits = 0;
    // Whether the gap is spaces of one face and size that a stretch of standard text may hold.
    let gapPlain = true;
    let gapFace = 0;
    let gapSize = 0;
    // The gap begins the stretch of standard text that follows it (right after outline glyphs).
    let leadingGap = -1;
    this.pieceStyle = null;
    this.strikeFrom = -1;
    this.shownTo = -1;

    let i = start;
    while (i < end) {
      if (segmentStart[segment + 1] <= i) {
        let next = segment;
        while (segmentStart[next + 1] <= i) next++;
        if (style.strikethrough) {
          // Separators that end a struck run are struck with it when a struck word follows on the line, as
          // they are inside a run, so that two struck runs read as one line.
          const joins =
            gapFrom >= 0 &&
            seenWord &&
            styles[next].strikethrough &&
            this.strikeFrom >= 0 &&
            this.strikeTo === x &&
            !isSeparator(text.charCodeAt(i));
          if (joins) this.strikeTo = x + gapWidth + extra;
          this.flushStrike(style);
        }
        segment = next;
        style = styles[segment];
        face = segmentFace[segment];
        scale = style.size / 1000;
      }
      const isGlyph = glyph < this.shaped!.glyphCount && glyphStart[glyph] <= i;
      const c = text.charCodeAt(i);
      if (!isGlyph && isSeparator(c)) {
        if (gapFrom < 0) {
          gapFrom = i;
          gapX = x;
          gapWidth = 0;
          gapUnits = 0;
          gapPlain = true;
          gapFace = face;
          gapSize = style.size;
        }
        gapWidth += widths[face * 256 + 0x20] * scale;
        gapUnits++;
        gapPlain &&=
          (c === 0x20 || (c === 0xa0 && extra === 0)) && face === gapFace && style.size === gapSize;
        i++;
        continue;
      }
      const code = isGlyph ? 0 : helveticaCode(c);
      if (!isGlyph && code === 0) {
        // Draws nothing (a control or format character, or a joiner a fallback font took without a glyph).
        if (gapFrom >= 0) gapPlain = false;
        else if (this.pieceStyle !== null) {
          this.pieceText += text.slice(this.runFrom, i);
          this.runFrom = i + 1;
        }
        i++;
        continue;
      }
      if (gapFrom >= 0) {
        const added = seenWord ? extra : 0;
        // Spaces drawn as text: one each when the line is widened (word spacing widens each U+0020).
        const drawable = gapPlain && (added === 0 || gapUnits === 1);
        const piece = this.pieceStyle;
        const pieceTakes = drawable && piece !== null && gapFace === this.pieceFace && gapSize === piece.size;
        if (!isGlyph) {
          if (pieceTakes && this.sameAsPiece(style, face)) this.pieceSpacing = added;
          else {
            const afterOutline = this.shownTo === gapFrom;
            this.flushPiece();
            if (drawable && afterOutline && gapFace === face && gapSize === style.size) leadingGap = gapFrom;
          }
        } else if (pieceTakes && glyphs[glyph]?.kind === 'outline') {
          // The spaces end the stretch of standard text before, so that the outline glyphs follow it.
          this.pieceSpacing = added;
          this.visibleEnd = i;
          this.pieceEndX = x + gapWidth + added;
        } else this.flushPiece();
        x += gapWidth + added;
        gapFrom = -1;
      }
      const from = x;
      if (isGlyph) {
        this.flushPiece();
        const found = glyphs[glyph];
        const size = style.size;
        const advance = glyphWidth[glyph];
        if (found === null) {
          const characters = text.slice(i, glyphEnd[glyph]);
          this.canvas!.drawMissingGlyph(x, baseline + FACE_DESCENT[0] * size, advance, size, characters);
        } else if (found.kind === 'bitmap') {
          const characters = text.slice(i, glyphEnd[glyph]);
          this.canvas!.drawBitmapGlyph(found, x, baseline, advance, size, characters);
        } else if (found.kind === 'outline') {
          // Outline glyphs of one font that follow each other in the run are set as one string: their
          // measured advances are the font's own, as the writer gives them (thousandths of an em).
          let stretchEnd = glyphEnd[glyph];
          let width = advance;
          const runEnd = Math.min(segmentStart[segment + 1], end);
          if (glyphStart[glyph] < i || stretchEnd > runEnd) {
            // The part of a run of glyphs on this line: its glyphs' own advances.
            if (stretchEnd > runEnd) stretchEnd = runEnd;
            width = 0;
            for (let u = i; u < stretchEnd; u++)
              width += unitAdvance(text, u, style, segmentStart[segment + 1]);
          }
          while (
            glyph + 1 < this.shaped!.glyphCount &&
            glyphStart[glyph + 1] === stretchEnd &&
            stretchEnd < runEnd
          ) {
            const next = glyphs[glyph + 1];
            if (next?.kind !== 'outline' || next.font !== found.font || glyphEnd[glyph + 1] > runEnd) break;
            glyph++;
            width += glyphWidth[glyph];
            stretchEnd = glyphEnd[glyph];
          }
          this.canvas!.drawOutlineText(
            found.font,
            size,
            style.color,
            x,
            baseline,
            text,
            i,
            stretchEnd,
            width,
          );
          x += width;
          i = stretchEnd;
          this.shownTo = i;
          glyph++;
          seenWord = true;
          if (style.strikethrough) {
            if (this.strikeFrom < 0) this.strikeFrom = from;
            this.strikeTo = x;
          }
          if (
            i < end &&
            text.charCodeAt(i) === 0x20 &&
            segmentStart[segment + 1] > i &&
            !(glyph < this.shaped!.glyphCount && glyphStart[glyph] <= i)
          ) {
            // A space right after the glyphs, inside the run, begins the gap here.
            gapFrom = i;
            gapX = x;
            gapWidth = widths[face * 256 + 0x20] * scale;
            gapUnits = 1;
            gapPlain = true;
            gapFace = face;
            gapSize = style.size;
            i++;
          }
          continue;
        }
        x += advance;
        i = glyphEnd[glyph];
        glyph++;
        this.shownTo = -1;
      } else {
        if (this.pieceStyle !== null && !this.sameAsPiece(style, face)) this.flushPiece();
        if (this.pieceStyle === null) {
          this.pieceStyle = style;
          this.pieceFace = face;
          this.pieceX = x;
          this.pieceText = '';
          this.runFrom = i;
          this.pieceSpacing = 0;
          if (leadingGap >= 0) {
            // The spaces after the outline glyphs before begin this stretch.
            this.pieceX = gapX;
            this.runFrom = leadingGap;
            this.pieceSpacing = seenWord ? extra : 0;
          }
        }
        leadingGap = -1;
        // The rest of the word in this run, up to the next glyph.
        const base = face * 256;
        let stop = segmentStart[segment + 1];
        if (stop > end) stop = end;
        const glyphNext = glyph < this.shaped!.glyphCount && glyphStart[glyph] < stop;
        if (glyphNext) stop = glyphStart[glyph];
        // Words of this run separated by single spaces join the stretch, the spaces widened by `extra`.
        const space = widths[base + 0x20] * scale + extra;
        const codes = HELVETICA_CODE;
        const codeLimit = HELVETICA_CODE_LIMIT;
        let spaced = false;
        x += widths[base + code] * scale;
        i++;
        while (i < stop) {
          let next = text.charCodeAt(i);
          if (next === 0x20 && i + 1 < stop) {
            next = text.charCodeAt(i + 1);
            if (next >= codeLimit || codes[next] === 0) break;
            x += space;
            spaced = true;
            i++;
          } else if (next >= codeLimit || codes[next] === 0) break;
          x += widths[base + codes[next]!] * scale;
          i++;
        }
        if (
          glyphNext &&
          i + 1 === stop &&
          text.charCodeAt(i) === 0x20 &&
          !style.strikethrough &&
          face === this.pieceFace &&
          style.size === this.pieceStyle!.size &&
          glyphs[glyph]?.kind === 'outline'
        ) {
          // A single space, then outline glyphs of the run: the space ends the stretch as a gap there would
          // (widened by `extra`), so that the glyphs follow it without a move.
          const gap = widths[base + 0x20] * scale;
          this.pieceSpacing = extra;
          this.pieceEndX = x + gap + extra;
          x += gap + extra;
          i++;
          this.visibleEnd = i;
        } else {
          if (spaced) this.pieceSpacing = extra;
          this.visibleEnd = i;
          this.pieceEndX = x;
        }
      }
      seenWord = true;
      if (style.strikethrough) {
        if (this.strikeFrom < 0) this.strikeFrom = from;
        this.strikeTo = x;
      }
    }
    this.flushPiece();
    if ((lines.flags[k] & LINE_HYPHENATED) !== 0) {
      // The line breaks at a soft hyphen: its hyphen, in the face of the text before it.
      this.canvas!.drawStandardText(FACE_NAMES[face], style.size, style.color, x, baseline, '-', 0, 1);
      const hyphen = widths[face * 256 + 0x2d] * scale;
      if (style.strikethrough && this.strikeFrom >= 0) this.strikeTo = x + hyphen;
    }
    if (style.strikethrough) this.flushStrike(style);
  }

  private sameAsPiece(style: TextStyle, face: number): boolean {
    const piece = this.pieceStyle;
    return (
      piece !== null &&
      (piece === style ||
        (face === this.pieceFace && piece.size === style.size && sameColor(piece.color, style.color)))
    );
  }
}

/**
 * Paints lines `from` to `to` − 1 with the top of line `from` at `top`, each line starting at `left`
 * (page points, y upward). Justified lines that wrapped are stretched to `lines.maxWidth`.
 */
export function paintLines(
  canvas: PageCanvas,
  shaped: MeasuredText,
  lines: LineSet,
  from: number,
  to: number,
  left: number,
  top: number,
  align: TextAlign,
): void {
  const painter = new LinePainter(canvas, shaped, lines, align);
  const offset = lines.top[from];
  for (let k = from; k < to; k++) {
    painter.paintLine(k, left, top - (lines.top[k] - offset) - lines.ascent[k]);
  }
  painter.letGo();
}
