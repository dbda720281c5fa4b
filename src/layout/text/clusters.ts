/**
 * The indivisible pieces (clusters) of one word, with their widths and extents: what a word too long for
 * its line is split between. A cluster is one Helvetica character, one fallback glyph (which may cover
 * several code points; a run of outline glyphs of one code unit each is one cluster a unit), one
 * missing-glyph box (one code point) or one separator inside the word (a no-break space); characters that
 * draw nothing join the cluster before them, or the first one.
 */
import { isSeparator } from './characters';
import { ColumnTable } from './columnTable';
import { unitAdvance } from './fallbackClusters';
import { FACE_ASCENT, FACE_DESCENT, HELVETICA_WIDTHS, helveticaCode } from './helveticaMetrics';
import type { MeasuredText } from './wordTable';

export const CLUSTER_COLUMNS = {
  /** One past the last UTF-16 unit of each cluster. */
  end: Int32Array,
  width: Float64Array,
  ascent: Float64Array,
  descent: Float64Array,
  /** 1 for a separator inside the word. */
  separator: Uint8Array,
} as const;

export type Clusters = ColumnTable<typeof CLUSTER_COLUMNS>;

/** Index of the last boundary in `starts` at or before `value` (the segment or glyph holding `value`). */
export function lastAtOrBefore(starts: Int32Array, count: number, value: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid]! <= value) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** Index of the first entry of `values` (sorted, `count` long) greater than `value`, or `count`. */
export function firstAfter(values: Int32Array, count: number, value: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid]! <= value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The glyph row at or after `from` (`next`, the first that begins after it), or the run of outline glyphs
 * before it when `from` lies inside that run.
 */
export function runHolding(shaped: MeasuredText, next: number, from: number): number {
  const before = next - 1;
  return before >= 0 && shaped.glyphSimple[before] === 1 && shaped.glyphEnd[before]! > from ? before : next;
}

/** The clusters of `shaped.text` from `from` to `to`, a stretch inside one word (no line break in it). */
export function clustersOf(shaped: MeasuredText, from: number, to: number): Clusters {
  const { text, segmentStart, styles, segmentFace } = shaped;
  const clusters = new ColumnTable(CLUSTER_COLUMNS, to - from);
  const c = clusters.columns;
  let segment = lastAtOrBefore(segmentStart, styles.length, from);
  let glyph = runHolding(shaped, firstAfter(shaped.glyphStart, shaped.glyphCount, from - 1), from);
  let i = from;
  while (i < to) {
    while (segmentStart[segment + 1]! <= i) segment++;
    const size = styles[segment]!.size;
    const face = segmentFace[segment]!;
    let unitEnd: number;
    let advance: number;
    let up = FACE_ASCENT[face]! * size;
    let down = FACE_DESCENT[face]! * size;
    let separator = 0;
    if (glyph < shaped.glyphCount && shaped.glyphStart[glyph]! <= i) {
      unitEnd = shaped.glyphEnd[glyph]!;
      advance = shaped.glyphWidth[glyph]!;
      if (shaped.glyphSimple[glyph] === 1 && (shaped.glyphStart[glyph] !== i || unitEnd - i > 1)) {
        // One glyph of a run.
        advance = unitAdvance(text, i, styles[segment]!, segmentStart[segment + 1]!);
        unitEnd = i + 1;
      }
      up = Math.max(up, shaped.glyphAscent[glyph]!);
      down = Math.min(down, shaped.glyphDescent[glyph]!);
      if (unitEnd >= shaped.glyphEnd[glyph]!) glyph++;
    } else {
      const code = text.charCodeAt(i);
      const winAnsi = helveticaCode(code);
      unitEnd = i + 1;
      if (isSeparator(code)) {
        advance = (HELVETICA_WIDTHS[face * 256 + 0x20]! * size) / 1000;
        separator = 1;
      } else if (winAnsi === 0) {
        // Draws nothing: joins the cluster before it, or the next one when it comes first.
        if (clusters.count > 0) c.end[clusters.count - 1] = unitEnd;
        i = unitEnd;
        continue;
      } else {
        advance = (HELVETICA_WIDTHS[face * 256 + winAnsi]! * size) / 1000;
      }
    }
    const k = clusters.append();
    c.end[k] = unitEnd;
    c.width[k] = advance;
    c.ascent[k] = up;
    c.descent[k] = down;
    c.separator[k] = separator;
    i = unitEnd;
  }
  if (clusters.count === 0 && to > from) {
    // Only characters that draw nothing: one empty cluster keeps them together.
    const k = clusters.append();
    c.end[k] = to;
    c.width[k] = 0;
    c.ascent[k] = FACE_ASCENT[segmentFace[segment]!]! * styles[segment]!.size;
    c.descent[k] = FACE_DESCENT[segmentFace[segment]!]! * styles[segment]!.size;
    c.separator[k] = 0;
  }
  return clusters;
}
