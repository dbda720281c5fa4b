/**
 * The shaping phase: flat styled text in, measured words out. A word is what lies between two places where
 * a line may break (the Unicode line breaking rules decide where), measured in the fonts that draw it: its
 * width, its vertical extent, the separators before it (its gap), the separators inside it that justification
 * widens, and what breaking after it would add (the hyphen of a soft hyphen). Clusters that a fallback font
 * draws, or that show the missing-glyph box, are recorded one by one, but for outline glyphs of one code
 * unit each that follow each other in one font, word and styled run: those are one row, measured from the
 * glyphs already met without asking the fonts again. Helvetica text is measured from the width tables
 * without any per-character objects.
 *
 * The work itself is done by {@link ParagraphScanner}; this module holds the tables and the two ways to run
 * it: keeping every word (`shapeText`) or handing them on a few thousand at a time (`measureText`).
 */
import { measured } from '../measuredTexts';
import { ColumnTable } from './columnTable';
import { ParagraphScanner } from './paragraphScanner';
import type { FlatText } from './textSpan';
import { type MeasuredText, type ShapedText, WORD_COLUMNS, type WordSink } from './wordTable';

export { glyphExtent, MISSING_GLYPH_WIDTH } from './fallbackClusters';
export {
  DROP_WORDS,
  EMPTY_WORD,
  type MeasuredText,
  PARAGRAPH_END,
  PARAGRAPH_START,
  type ShapedText,
  type WordSink,
  type WordTable,
} from './wordTable';

/** Words measured at a time when they are handed on as they come. */
const WORD_BATCH = 4096;

/** Room for words of five characters on average, separator included: seldom grown. */
function wordCapacity(text: string): number {
  return 16 + Math.ceil(text.length / 5);
}

/** Measures the whole text: every word, every fallback cluster. */
export function shapeText(flat: FlatText): ShapedText {
  const scanner = new ParagraphScanner(flat, new ColumnTable(WORD_COLUMNS, wordCapacity(flat.text)), null);
  scanner.scan();
  return { ...scanner.batch(), wordCount: scanner.words.count };
}

/**
 * Measures the text as `shapeText` does, handing its words to `sink` a few thousand at a time instead of
 * keeping them: the words of a long text never stand in memory all at once. Returns the measured text.
 */
export function measureText(flat: FlatText, sink: WordSink): MeasuredText {
  // The words are only lent to the sink, so one table serves every text measured this way (a long
  // document measures its footers a thousand times); a text measured from within a sink gets its own.
  const words = scratchInUse
    ? new ColumnTable(WORD_COLUMNS, Math.min(WORD_BATCH, wordCapacity(flat.text)))
    : scratchWords;
  const lent = words === scratchWords;
  scratchInUse ||= lent;
  try {
    words.count = 0;
    const scanner = new ParagraphScanner(flat, words, sink);
    scanner.scan();
    scanner.flush();
    return measured(scanner.measured());
  } finally {
    if (lent) scratchInUse = false;
  }
}

const scratchWords = new ColumnTable(WORD_COLUMNS, WORD_BATCH);
let scratchInUse = false;
