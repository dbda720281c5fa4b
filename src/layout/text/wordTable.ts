/**
 * The tables that the shaping phase fills: the measured words that line breaking reads, and the glyph
 * clusters and segment faces that painting reads.
 */
import type { FallbackGlyph } from '../../fonts/fallbackFont';
import type { ColumnArrays } from './columnTable';
import type { FlatText } from './textSpan';

/** The word is the first of its paragraph: the separators before it are its indentation, kept. */
export const PARAGRAPH_START = 1;
/** The word is the last of its paragraph: a line break or the end of the text follows. */
export const PARAGRAPH_END = 2;
/** The word holds no glyph: an empty paragraph, or the separators that end one. */
export const EMPTY_WORD = 4;

export const GLYPH_COLUMNS = {
  glyphStart: Int32Array,
  glyphEnd: Int32Array,
  glyphWidth: Float64Array,
  /** The glyph's own extent above and below the baseline (for the box: those of its Helvetica face). */
  glyphAscent: Float64Array,
  glyphDescent: Float64Array,
  /**
   * 1 for a run of outline glyphs of one font, one code unit each, inside one word and one styled run: one
   * row for the run (`glyphs[k]` is its first glyph, `glyphWidth` the sum of their advances), which
   * painting sets as one string; each code unit is a cluster of its own for splitting.
   */
  glyphSimple: Uint8Array,
} as const;

export const WORD_COLUMNS = {
  /** Where the separators before the word begin (equal to `wordStart` when there are none). */
  wordGapStart: Int32Array,
  wordStart: Int32Array,
  /** One past the word's last unit (separators after it excluded). */
  wordEnd: Int32Array,
  /** Width of the separators before the word: the glue that a line break drops and justification widens. */
  wordGap: Float64Array,
  /** Width of the word, the separators inside it included. */
  wordWidth: Float64Array,
  wordAscent: Float64Array,
  /** Negative below the baseline. */
  wordDescent: Float64Array,
  /** Runs of separators inside the word where no line may break (a no-break space): widened when justified. */
  wordInnerGaps: Int32Array,
  /** What a line that breaks right after the word adds: the hyphen of a soft hyphen; 0 for most words. */
  wordBreakWidth: Float64Array,
  wordFlags: Uint8Array,
} as const;

type Readonly2<T> = { readonly [K in keyof T]: T[K] };

/**
 * The text as painting needs it: the flat text, each segment's face, and the clusters drawn by a fallback
 * font (`glyphs[k]` set) or as the missing-glyph box (`glyphs[k]` null).
 */
export interface MeasuredText extends FlatText, Readonly2<ColumnArrays<typeof GLYPH_COLUMNS>> {
  /** Face index (see helveticaMetrics) per segment. */
  readonly segmentFace: Uint8Array;
  readonly glyphCount: number;
  readonly glyphs: readonly (FallbackGlyph | null)[];
}

/**
 * Measured words in text order: what line breaking reads. A line may break before every word: after the
 * word's gap (the gap is then dropped), or, when it has none, right where the word begins (after a hyphen,
 * between ideographs, at a zero-width space or a soft hyphen). The first word of a paragraph starts a line.
 */
export type WordTable = Readonly2<ColumnArrays<typeof WORD_COLUMNS>>;

/** The measured text with all its words. */
export interface ShapedText extends MeasuredText, WordTable {
  readonly wordCount: number;
}

/**
 * Receives the measured words of a text, a stretch at a time. A method of an object rather than a function
 * value: a breaker's own arrow function would be a new closure for every text, and the optimised measuring
 * code that called the one it saw last was thrown away whenever that breaker was collected.
 */
export interface WordSink {
  /**
   * Receives measured words `0` to `count − 1` of `words`, the next stretch of the text. The tables are
   * reused for the words that follow: read them before returning. `words` also reads as the text measured
   * so far (its glyphs up to the last word given and beyond).
   */
  take(words: WordTable & MeasuredText, count: number): void;
}

/** A sink that drops the words (measuring for the faces and glyphs alone). */
export const DROP_WORDS: WordSink = { take() {} };
