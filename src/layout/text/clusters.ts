/**
 * The indivisible pieces (clusters) of a stretch of one word, with their widths and extents: what a word
 * too long for its line is split between. A cluster is one Latin-1 character, one fallback glyph (which may
 * cover several code points) or one missing-glyph box (one code point); characters that draw nothing join
 * the cluster before them, or the first one.
 */
import { FACE_ASCENT, FACE_DESCENT, HELVETICA_WIDTHS } from './helveticaMetrics';
import type { MeasuredText } from './shapeText';

export interface Clusters {
  readonly count: number;
  /** One past the last UTF-16 unit of each cluster. */
  readonly end: Int32Array;
  readonly width: Float64Array;
  readonly ascent: Float64Array;
  readonly descent: Float64Array;
}

/** Index of the last boundary in `starts` at or before `value` (the segment or glyph holding `value`). */
export function lastAtOrBefore(starts: Int32Array, count: number, value: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= value) low = mid;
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
    if (values[mid] <= value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The clusters of `shaped.text` from `from` to `to`, a stretch inside one word (no separators, no breaks). */
export function clustersOf(shaped: MeasuredText, from: number, to: number): Clusters {
  const { text, segmentStart, styles, segmentFace } = shaped;
  const capacity = to - from;
  const end = new Int32Array(capacity);
  const width = new Float64Array(capacity);
  const ascent = new Float64Array(capacity);
  const descent = new Float64Array(capacity);
  let count = 0;
  let segment = lastAtOrBefore(segmentStart, styles.length, from);
  let glyph = firstAfter(shaped.glyphStart, shaped.glyphCount, from - 1);
  let i = from;
  while (i < to) {
    while (segmentStart[segment + 1] <= i) segment++;
    const size = styles[segment].size;
    const face = segmentFace[segment];
    let unitEnd: number;
    let advance: number;
    let up = FACE_ASCENT[face] * size;
    let down = FACE_DESCENT[face] * size;
    if (glyph < shaped.glyphCount && shaped.glyphStart[glyph] === i) {
      unitEnd = shaped.glyphEnd[glyph];
      advance = shaped.glyphWidth[glyph];
      up = Math.max(up, shaped.glyphAscent[glyph]);
      down = Math.min(down, shaped.glyphDescent[glyph]);
      glyph++;
    } else {
      const c = text.charCodeAt(i);
      unitEnd = i + 1;
      if (c >= 0x100 || c < 0x20 || (c >= 0x7f && c <= 0xa0)) {
        // Draws nothing: joins the cluster before it, or the next one when it comes first.
        if (count > 0) end[count - 1] = unitEnd;
        i = unitEnd;
        continue;
      }
      advance = (HELVETICA_WIDTHS[face * 256 + c] * size) / 1000;
    }
    end[count] = unitEnd;
    width[count] = advance;
    ascent[count] = up;
    descent[count] = down;
    count++;
    i = unitEnd;
  }
  if (count === 0 && to > from) {
    // Only characters that draw nothing: one empty cluster keeps them together.
    end[0] = to;
    ascent[0] = FACE_ASCENT[segmentFace[segment]] * styles[segment].size;
    descent[0] = FACE_DESCENT[segmentFace[segment]] * styles[segment].size;
    count = 1;
  }
  return { count, end, width, ascent, descent };
}
