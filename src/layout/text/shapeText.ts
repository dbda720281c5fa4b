/**
 * Font choice and measuring: turns flat styled text into words with their widths and vertical extents,
 * the separators before each word, paragraph boundaries, and the clusters that a fallback font draws or
 * that show the missing-glyph box. Latin-1 text is measured from the Helvetica width tables without any
 * per-character objects; only clusters beyond U+00FF are recorded one by one.
 */
import type { FallbackGlyph } from '../../fonts/fallbackFont';
import {
  codePointLength,
  isEmojiModifierOfLatin,
  isHighSurrogate,
  isLowSurrogate,
  isSeparator,
} from './characters';
import { grown } from './growable';
import { FACE_ASCENT, FACE_DESCENT, faceIndex, HELVETICA_WIDTHS } from './helveticaMetrics';
import type { FlatText } from './textSpan';
import type { TextStyle } from './textStyle';

/** The word is the first of its paragraph: the separators before it are its indentation, kept. */
export const PARAGRAPH_START = 1;
/** The word is the last of its paragraph: a line break or the end of the text follows. */
export const PARAGRAPH_END = 2;
/** The word holds no glyph: an empty paragraph, or the separators that end one. */
export const EMPTY_WORD = 4;

/** Width of the missing-glyph box as a fraction of the size. */
export const MISSING_GLYPH_WIDTH = 0.5;

/**
 * The text as painting needs it: the flat text, each segment's face, and the clusters drawn by a fallback
 * font (`glyphs[k]` set) or as the missing-glyph box (`glyphs[k]` null).
 */
export interface MeasuredText extends FlatText {
  /** Face index (see helveticaMetrics) per segment. */
  readonly segmentFace: Uint8Array;
  readonly glyphCount: number;
  readonly glyphStart: Int32Array;
  readonly glyphEnd: Int32Array;
  readonly glyphWidth: Float64Array;
  /** The glyph's own extent above and below the baseline (for the box: those of its Helvetica face). */
  readonly glyphAscent: Float64Array;
  readonly glyphDescent: Float64Array;
  readonly glyphs: readonly (FallbackGlyph | null)[];
}

/** Measured words, in text order: what line breaking reads. */
export interface WordTable {
  /** Where the separators before the word begin (equal to `wordStart` when there are none). */
  readonly wordGapStart: Int32Array;
  readonly wordStart: Int32Array;
  readonly wordEnd: Int32Array;
  /** Width of the separators before the word. */
  readonly wordGap: Float64Array;
  readonly wordWidth: Float64Array;
  readonly wordAscent: Float64Array;
  /** Negative below the baseline. */
  readonly wordDescent: Float64Array;
  readonly wordFlags: Uint8Array;
}

/** The measured text with all its words. */
export interface ShapedText extends MeasuredText, WordTable {
  readonly wordCount: number;
}

/**
 * Receives measured words `0` to `count − 1` of `words`, the next stretch of the text. The tables are
 * reused for the words that follow: read them before returning. `words` also reads as the text measured
 * so far (its glyphs up to the last word given and beyond).
 */
export type WordSink = (words: WordTable & MeasuredText, count: number) => void;

/** Words measured at a time when they are handed on as they come. */
const WORD_BATCH = 4096;

/** Measures what a fallback glyph takes on the line at a size: advance, ascent, descent; null for none. */
export function glyphExtent(glyph: FallbackGlyph, size: number): [number, number, number] | null {
  if (glyph.kind === 'bitmap') return [glyph.aspect * size, size, 0];
  if (glyph.kind === 'outline') return [glyph.advance * size, glyph.ascent * size, glyph.descent * size];
  return null;
}

class Columns implements WordTable, MeasuredText {
  wordCount = 0;
  wordGapStart: Int32Array;
  wordStart: Int32Array;
  wordEnd: Int32Array;
  wordGap: Float64Array;
  wordWidth: Float64Array;
  wordAscent: Float64Array;
  wordDescent: Float64Array;
  wordFlags: Uint8Array;
  glyphCount = 0;
  glyphStart = new Int32Array(8);
  glyphEnd = new Int32Array(8);
  glyphWidth = new Float64Array(8);
  glyphAscent = new Float64Array(8);
  glyphDescent = new Float64Array(8);
  readonly glyphs: (FallbackGlyph | null)[] = [];
  readonly text: string;
  readonly segmentStart: Int32Array;
  readonly styles: FlatText['styles'];
  readonly segmentFace: Uint8Array;

  /**
   * Tables for the words of `flat`, `capacity` of them at first. Without a sink they grow to hold every
   * word; with one, a full table hands all its words but the last to the sink and starts again with that
   * one (the end of a paragraph may still mark it).
   */
  constructor(
    flat: FlatText,
    capacity: number,
    private readonly sink: WordSink | null = null,
  ) {
    this.text = flat.text;
    this.segmentStart = flat.segmentStart;
    this.styles = flat.styles;
    this.segmentFace = new Uint8Array(flat.styles.length);
    this.wordGapStart = new Int32Array(capacity);
    this.wordStart = new Int32Array(capacity);
    this.wordEnd = new Int32Array(capacity);
    this.wordGap = new Float64Array(capacity);
    this.wordWidth = new Float64Array(capacity);
    this.wordAscent = new Float64Array(capacity);
    this.wordDescent = new Float64Array(capacity);
    this.wordFlags = new Uint8Array(capacity);
  }

  /** Hands the words still held to the sink. */
  flush(): void {
    if (this.sink !== null && this.wordCount > 0) this.sink(this, this.wordCount);
    this.wordCount = 0;
  }

  /** Hands all words but the last to the sink and keeps that one as the first; returns the new count. */
  private passOn(k: number): number {
    this.sink!(this, k - 1);
    const last = k - 1;
    this.wordGapStart[0] = this.wordGapStart[last];
    this.wordStart[0] = this.wordStart[last];
    this.wordEnd[0] = this.wordEnd[last];
    this.wordGap[0] = this.wordGap[last];
    this.wordWidth[0] = this.wordWidth[last];
    this.wordAscent[0] = this.wordAscent[last];
    this.wordDescent[0] = this.wordDescent[last];
    this.wordFlags[0] = this.wordFlags[last];
    return 1;
  }

  /** The text measured so far, without the words (a snapshot of the glyph tables). */
  measured(): MeasuredText {
    return {
      text: this.text,
      segmentStart: this.segmentStart,
      styles: this.styles,
      segmentFace: this.segmentFace,
      glyphCount: this.glyphCount,
      glyphStart: this.glyphStart,
      glyphEnd: this.glyphEnd,
      glyphWidth: this.glyphWidth,
      glyphAscent: this.glyphAscent,
      glyphDescent: this.glyphDescent,
      glyphs: this.glyphs,
    };
  }

  pushWord(
    gapStart: number,
    start: number,
    end: number,
    gap: number,
    width: number,
    ascent: number,
    descent: number,
    flags: number,
  ): void {
    let k = this.wordCount;
    if (k === this.wordStart.length && this.sink !== null) {
      k = this.passOn(k);
    } else if (k === this.wordStart.length) {
      const capacity = k * 2;
      this.wordGapStart = grown(this.wordGapStart, capacity);
      this.wordStart = grown(this.wordStart, capacity);
      this.wordEnd = grown(this.wordEnd, capacity);
      this.wordGap = grown(this.wordGap, capacity);
      this.wordWidth = grown(this.wordWidth, capacity);
      this.wordAscent = grown(this.wordAscent, capacity);
      this.wordDescent = grown(this.wordDescent, capacity);
      this.wordFlags = grown(this.wordFlags, capacity);
    }
    this.wordGapStart[k] = gapStart;
    this.wordStart[k] = start;
    this.wordEnd[k] = end;
    this.wordGap[k] = gap;
    this.wordWidth[k] = width;
    this.wordAscent[k] = ascent;
    this.wordDescent[k] = descent;
    this.wordFlags[k] = flags;
    this.wordCount = k + 1;
  }

  pushGlyph(
    start: number,
    end: number,
    width: number,
    ascent: number,
    descent: number,
    glyph: FallbackGlyph | null,
  ): void {
    const k = this.glyphCount;
    if (k === this.glyphStart.length) {
      const capacity = k * 2;
      this.glyphStart = grown(this.glyphStart, capacity);
      this.glyphEnd = grown(this.glyphEnd, capacity);
      this.glyphWidth = grown(this.glyphWidth, capacity);
      this.glyphAscent = grown(this.glyphAscent, capacity);
      this.glyphDescent = grown(this.glyphDescent, capacity);
    }
    this.glyphStart[k] = start;
    this.glyphEnd[k] = end;
    this.glyphWidth[k] = width;
    this.glyphAscent[k] = ascent;
    this.glyphDescent[k] = descent;
    this.glyphs.push(glyph);
    this.glyphCount = k + 1;
  }
}

/**
 * The longest match of the style's fallback fonts at `index`, tried in order, kept within the segment and
 * never ending inside a surrogate pair; null when no font has a glyph there.
 */
function matchFallback(
  fonts: FlatText['styles'][number]['fallbackFonts'],
  text: string,
  index: number,
  segmentEnd: number,
): { length: number; glyph: FallbackGlyph } | null {
  for (const font of fonts) {
    let match = font.match(text, index);
    if (match !== null && index + match.length > segmentEnd) {
      // The match ran into the next styled run: ask again about this run's text alone.
      match = font.match(text.slice(index, segmentEnd), 0);
    }
    if (match === null || !(match.length > 0) || index + match.length > segmentEnd) continue;
    const end = index + match.length;
    if (isLowSurrogate(text.charCodeAt(end)) && isHighSurrogate(text.charCodeAt(end - 1))) continue;
    return { length: match.length, glyph: match.glyph };
  }
  return null;
}

interface Cluster {
  /** Where it begins: `i`, or the Latin-1 character before `i` that an emoji sequence replaces. */
  readonly at: number;
  readonly length: number;
  /** The glyph; null for the missing-glyph box; undefined when the characters draw nothing. */
  readonly glyph: FallbackGlyph | null | undefined;
  readonly advance: number;
  /** The glyph's own extent; undefined for the box (it has its Helvetica face's). */
  readonly ascent?: number;
  readonly descent?: number;
}

/**
 * What draws the character at `i`, beyond U+00FF: the first fallback font of the style that has it, or the
 * missing-glyph box for one code point (kept whole even when its surrogates are split between two runs).
 * An emoji selector or keycap after a Latin-1 character of the same run and word offers the fonts the
 * whole sequence from that character on, which replaces it when a font has it.
 */
function clusterAt(
  text: string,
  i: number,
  end: number,
  segmentBegin: number,
  style: TextStyle,
  wordStart: number,
  out: Columns,
): Cluster {
  const fonts = style.fallbackFonts;
  const size = style.size;
  if (fonts.length > 0) {
    const previous = i - 1;
    const latin = text.charCodeAt(previous);
    if (
      isEmojiModifierOfLatin(text.charCodeAt(i)) &&
      wordStart >= 0 &&
      previous >= wordStart &&
      previous >= segmentBegin &&
      ((latin > 0x20 && latin < 0x7f) || (latin > 0xa0 && latin < 0x100)) &&
      (out.glyphCount === 0 || out.glyphEnd[out.glyphCount - 1] <= previous)
    ) {
      const sequence = matchFallback(fonts, text, previous, end);
      const extent = sequence === null || sequence.length < 2 ? null : glyphExtent(sequence.glyph, size);
      if (sequence !== null && extent !== null) {
        return {
          at: previous,
          length: sequence.length,
          glyph: sequence.glyph,
          advance: extent[0],
          ascent: extent[1],
          descent: extent[2],
        };
      }
    }
    const match = matchFallback(fonts, text, i, end);
    if (match !== null) {
      const extent = glyphExtent(match.glyph, size);
      if (extent === null) return { at: i, length: match.length, glyph: undefined, advance: 0 };
      return {
        at: i,
        length: match.length,
        glyph: match.glyph,
        advance: extent[0],
        ascent: extent[1],
        descent: extent[2],
      };
    }
  }
  return { at: i, length: codePointLength(text, i), glyph: null, advance: MISSING_GLYPH_WIDTH * size };
}

/** Advance, in 1/1000 of the size, of the characters that the last `scanLatin` passed over. */
let scannedUnits = 0;

/**
 * Passes over visible Latin-1 characters from `start` (one at least) up to `end`, leaving the sum of their
 * widths in `scannedUnits`; returns the index of the first unit that is something else. A small function
 * of its own so that it is compiled early: it is where the time goes.
 */
function scanLatin(text: string, start: number, end: number, widths: Float64Array, base: number): number {
  let units = widths[base + text.charCodeAt(start)];
  let i = start + 1;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (!((c > 0x20 && c < 0x7f) || (c > 0xa0 && c < 0x100))) break;
    units += widths[base + c];
    i++;
  }
  scannedUnits = units;
  return i;
}

/**
 * Ends a paragraph at `at` (a line break or the end of the text): the word being measured ends there, or
 * the separators that end the paragraph become an empty word, or an empty paragraph gets one.
 */
function endParagraph(
  out: Columns,
  at: number,
  paragraphStart: boolean,
  paragraphHasWord: boolean,
  word: number,
  wordGapStart: number,
  wordGap: number,
  width: number,
  ascent: number,
  descent: number,
  gapStart: number,
  gap: number,
  gapAscent: number,
  gapDescent: number,
): void {
  const first = paragraphStart ? PARAGRAPH_START : 0;
  if (word >= 0) {
    out.pushWord(wordGapStart, word, at, wordGap, width, ascent, descent, first | PARAGRAPH_END);
  } else if (gapStart >= 0) {
    out.pushWord(gapStart, at, at, gap, 0, gapAscent, gapDescent, first | PARAGRAPH_END | EMPTY_WORD);
  } else if (!paragraphHasWord) {
    out.pushWord(at, at, at, 0, 0, ascent, descent, first | PARAGRAPH_END | EMPTY_WORD);
  } else {
    out.wordFlags[out.wordCount - 1] |= PARAGRAPH_END;
  }
}

/** Room for words of five characters on average, separator included: seldom grown. */
function wordCapacity(text: string): number {
  return 16 + Math.ceil(text.length / 5);
}

/** Measures the whole text: every word, every fallback cluster. */
export function shapeText(flat: FlatText): ShapedText {
  const out = new Columns(flat, wordCapacity(flat.text));
  measureInto(out);
  return {
    text: out.text,
    segmentStart: out.segmentStart,
    styles: out.styles,
    segmentFace: out.segmentFace,
    wordCount: out.wordCount,
    wordGapStart: out.wordGapStart,
    wordStart: out.wordStart,
    wordEnd: out.wordEnd,
    wordGap: out.wordGap,
    wordWidth: out.wordWidth,
    wordAscent: out.wordAscent,
    wordDescent: out.wordDescent,
    wordFlags: out.wordFlags,
    glyphCount: out.glyphCount,
    glyphStart: out.glyphStart,
    glyphEnd: out.glyphEnd,
    glyphWidth: out.glyphWidth,
    glyphAscent: out.glyphAscent,
    glyphDescent: out.glyphDescent,
    glyphs: out.glyphs,
  };
}

/**
 * Measures the text as `shapeText` does, handing its words to `sink` a few thousand at a time instead of
 * keeping them: the words of a long text never stand in memory all at once. Returns the measured text.
 */
export function measureText(flat: FlatText, sink: WordSink): MeasuredText {
  const out = new Columns(flat, Math.min(WORD_BATCH, wordCapacity(flat.text)), sink);
  measureInto(out);
  out.flush();
  return out.measured();
}

/** The measuring pass over the text of `out`, which takes the words, the glyphs and the segment faces. */
function measureInto(out: Columns): void {
  const { text, segmentStart, styles, segmentFace } = out;
  const segmentCount = styles.length;
  const widths = HELVETICA_WIDTHS;
  const firstOfParagraph = PARAGRAPH_START;

  // The separators gathered since the last word (they belong to the next word).
  let gapStart = -1;
  let gap = 0;
  let gapAscent = 0;
  let gapDescent = 0;
  // The word being measured.
  let wordStart = -1;
  let wordGapStart = 0;
  let wordGap = 0;
  let width = 0;
  let ascent = 0;
  let descent = 0;
  let metricSegment = -1;
  // The paragraph.
  let paragraphStart = true;
  let paragraphHasWord = false;
  let skipTo = 0;

  for (let s = 0; s < segmentCount; s++) {
    const style = styles[s];
    const face = faceIndex(style.bold, style.italic);
    segmentFace[s] = face;
    const size = style.size;
    const scale = size / 1000;
    const base = face * 256;
    const space = widths[base + 0x20] * scale;
    const faceAscent = FACE_ASCENT[face] * size;
    const faceDescent = FACE_DESCENT[face] * size;
    const segmentBegin = segmentStart[s];
    const end = segmentStart[s + 1];
    let i = Math.max(segmentBegin, skipTo);

    while (i < end) {
      const c = text.charCodeAt(i);
      // Visible Latin-1 characters take the short road: start or extend a word, add the width.
      const visible = (c > 0x20 && c < 0x7f) || (c > 0xa0 && c < 0x100);
      let at = i;
      let glyph: FallbackGlyph | null = null;
      let length = 1;
      let advance = 0;
      let glyphAscent = faceAscent;
      let glyphDescent = faceDescent;
      if (!visible) {
        if (c < 0x100 ? c === 0x20 || c === 0x09 || c === 0xa0 : isSeparator(c)) {
          if (wordStart >= 0) {
            out.pushWord(
              wordGapStart,
              wordStart,
              i,
              wordGap,
              width,
              ascent,
              descent,
              paragraphStart ? firstOfParagraph : 0,
            );
            paragraphStart = false;
            paragraphHasWord = true;
            wordStart = -1;
          }
          if (gapStart < 0) {
            gapStart = i;
            gapAscent = faceAscent;
            gapDescent = faceDescent;
          }
          gap += space;
          i++;
          continue;
        }
        if (c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029) {
          if (wordStart < 0 && gapStart < 0) {
            ascent = faceAscent;
            descent = faceDescent;
          }
          endParagraph(
            out,
            i,
            paragraphStart,
            paragraphHasWord,
            wordStart,
            wordGapStart,
            wordGap,
            width,
            ascent,
            descent,
            gapStart,
            gap,
            gapAscent,
            gapDescent,
          );
          wordStart = -1;
          gapStart = -1;
          gap = 0;
          paragraphStart = true;
          paragraphHasWord = false;
          i += c === 0x0d && text.charCodeAt(i + 1) === 0x0a ? 2 : 1;
          skipTo = i;
          continue;
        }
        if (c < 0x100) {
          // Control characters draw nothing and take no width.
          i++;
          continue;
        }
        const cluster = clusterAt(text, i, end, segmentBegin, style, wordStart, out);
        if (cluster.glyph === undefined) {
          // A joiner or selector that the font takes without a glyph: nothing to draw, no width.
          i += cluster.length;
          continue;
        }
        if (cluster.at < i) width -= widths[base + text.charCodeAt(cluster.at)] * scale;
        if (cluster.at + cluster.length > end) skipTo = cluster.at + cluster.length;
        at = cluster.at;
        glyph = cluster.glyph;
        length = cluster.length;
        advance = cluster.advance;
        glyphAscent = cluster.ascent ?? faceAscent;
        glyphDescent = cluster.descent ?? faceDescent;
      }

      if (wordStart < 0) {
        wordStart = i;
        wordGapStart = gapStart >= 0 ? gapStart : i;
        wordGap = gap;
        gapStart = -1;
        gap = 0;
        width = 0;
        ascent = faceAscent;
        descent = faceDescent;
        metricSegment = s;
      } else if (metricSegment !== s) {
        if (faceAscent > ascent) ascent = faceAscent;
        if (faceDescent < descent) descent = faceDescent;
        metricSegment = s;
      }
      if (visible) {
        i = scanLatin(text, i, end, widths, base);
        width += scannedUnits * scale;
        continue;
      }
      if (glyphAscent > ascent) ascent = glyphAscent;
      if (glyphDescent < descent) descent = glyphDescent;
      out.pushGlyph(at, at + length, advance, glyphAscent, glyphDescent, glyph);
      width += advance;
      i = at + length;
    }
  }

  if (segmentCount > 0 && text.length > 0) {
    const last = styles[segmentCount - 1];
    const face = faceIndex(last.bold, last.italic);
    if (wordStart < 0 && gapStart < 0) {
      ascent = FACE_ASCENT[face] * last.size;
      descent = FACE_DESCENT[face] * last.size;
    }
    endParagraph(
      out,
      text.length,
      paragraphStart,
      paragraphHasWord,
      wordStart,
      wordGapStart,
      wordGap,
      width,
      ascent,
      descent,
      gapStart,
      gap,
      gapAscent,
      gapDescent,
    );
  }
}
