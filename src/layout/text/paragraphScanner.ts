/**
 * The measuring pass: one walk over the flat text, run by run, that cuts it into words at the places where a
 * line may break and measures each in the fonts that draw it. Its state (the separators gathered, the word
 * being measured, the paragraph) lives in its fields; see {@link WordTable} for what a word holds.
 */
import { keepShape } from '../keptShapes';
import type { FallbackGlyph, OutlineFontSource } from '../../fonts/fallbackFont';
import {
  BreakOpportunities,
  isPlainWordEnd,
  PLAIN_CODE,
  PLAIN_IDEOGRAPH,
  PLAIN_LETTER,
  PLAIN_PUNCTUATION_CODE,
  plainClassBeyondLatin1,
} from './breakOpportunities';
import { isInvisibleFormat, isJoinerOrSelector, isSeparator, SOFT_HYPHEN } from './characters';
import { ColumnTable } from './columnTable';
import {
  type Cluster,
  clusterAt,
  type KnownOutlines,
  knownOutlineGlyph,
  knownOutlines,
  type MATCH_COLUMNS,
  modifiesBefore,
} from './fallbackClusters';
import {
  FACE_ASCENT,
  FACE_DESCENT,
  faceIndex,
  HELVETICA_CODE,
  HELVETICA_CODE_LIMIT,
  HELVETICA_WIDTHS,
} from './helveticaMetrics';
import type { FlatText } from './textSpan';
import {
  EMPTY_WORD,
  GLYPH_COLUMNS,
  type MeasuredText,
  PARAGRAPH_END,
  PARAGRAPH_START,
  type WORD_COLUMNS,
  type WordSink,
  type WordTable,
} from './wordTable';

type OutlineGlyph = Extract<FallbackGlyph, { kind: 'outline' }>;

/** The hyphen drawn where a line breaks at a soft hyphen. */
const HYPHEN = 0x2d;

// Imported values used for every word, bound here once: some module loaders read an imported binding
// through an accessor each time.
const FIRST = PARAGRAPH_START;
const LAST = PARAGRAPH_END;
const EMPTY = EMPTY_WORD;

/** The glyph tables of a text without glyphs (never written: its count stays 0). */
const NO_GLYPHS = new ColumnTable(GLYPH_COLUMNS, 1);

export class ParagraphScanner {
  private readonly text: string;
  private readonly segmentStart: Int32Array;
  private readonly styles: FlatText['styles'];
  private readonly segmentFace: Uint8Array;
  /** Made on the first glyph: most texts have none. */
  private glyphTable: ColumnTable<typeof GLYPH_COLUMNS> | null = null;
  private readonly glyphs: (FallbackGlyph | null)[] = [];
  private readonly breaks: BreakOpportunities;

  // The separators gathered since the last character that draws: before the next word, or inside the open
  // one when no line may break there.
  private gapStart = -1;
  private gap = 0;
  private gapAscent = 0;
  private gapDescent = 0;
  // The word being measured.
  private wordStart = -1;
  private wordGapStart = 0;
  private wordGap = 0;
  private width = 0;
  private ascent = 0;
  private descent = 0;
  private innerGaps = 0;
  private metricSegment = -1;
  /**
   * The ascent and descent of the styled run being read, in its face and size: fields rather than
   * arguments, as a number handed to a call that is not inlined is boxed (for every word, megabytes).
   */
  private faceAscent = 0;
  private faceDescent = 0;
  /** A soft hyphen in the open word allows a break at this position, which then draws `hyphenWidth`. */
  private hyphenAt = -1;
  private hyphenWidth = 0;
  /**
   * The last glyph row when it is a run of outline glyphs of one code unit each (see `glyphSimple`): its
   * font (null when the last row is something else) and where it begins and ends. A new styled run ends it.
   */
  private runFont: OutlineFontSource | null = null;
  private runStart = 0;
  private runEnd = -1;
  /**
   * The outline glyphs already known for the fonts of the styled run being read, and the table of its
   * face (null when it has none yet): looked up when the run begins and again after the fonts are asked.
   */
  private known: KnownOutlines | null = null;
  private knownTable: Int32Array | null = null;
  /** Where the last stretch of Helvetica text ended: a mark right after it may take its last character. */
  private latinEnd = -1;
  /** Where the last ideograph of a plain paragraph ended: a line may break there before a letter. */
  private ideographEnd = -1;
  // The paragraph.
  private paragraphStart = true;
  private paragraphHasWord = false;
  /** The first unit not yet measured: a cluster or a CR LF may run past the end of a run. */
  private skipTo = 0;
  /** Advance, in 1/1000 of the size, of the characters that the last `scanLatin` passed over. */
  private scannedUnits = 0;

  /**
   * Measures `flat` into `words`. Without a sink the table grows to hold every word; with one, a full table
   * hands all its words but the last to the sink and starts again with that one (the end of a paragraph may
   * still mark it).
   */
  constructor(
    flat: FlatText,
    readonly words: ColumnTable<typeof WORD_COLUMNS>,
    private readonly sink: WordSink | null,
  ) {
    this.text = flat.text;
    this.segmentStart = flat.segmentStart;
    this.styles = flat.styles;
    this.segmentFace = new Uint8Array(flat.styles.length);
    this.breaks = new BreakOpportunities(flat.text);
    keepShape(ParagraphScanner, this);
  }

  /** The text measured so far (a snapshot of the glyph tables; it also reads as the words so far). */
  measured(): MeasuredText {
    return this.batch();
  }

  /** Hands the words still held to the sink. */
  flush(): void {
    if (this.sink !== null && this.words.count > 0) this.sink.take(this.batch(), this.words.count);
    this.words.count = 0;
  }

  /** The words so far and the text measured so far, as the sink reads them (object literals: no spreads). */
  batch(): WordTable & MeasuredText {
    const w = this.words.columns;
    const g = (this.glyphTable ?? NO_GLYPHS).columns;
    return {
      text: this.text,
      segmentStart: this.segmentStart,
      styles: this.styles,
      segmentFace: this.segmentFace,
      glyphCount: this.glyphTable?.count ?? 0,
      glyphStart: g.glyphStart,
      glyphEnd: g.glyphEnd,
      glyphWidth: g.glyphWidth,
      glyphAscent: g.glyphAscent,
      glyphDescent: g.glyphDescent,
      glyphSimple: g.glyphSimple,
      glyphs: this.glyphs,
      wordGapStart: w.wordGapStart,
      wordStart: w.wordStart,
      wordEnd: w.wordEnd,
      wordGap: w.wordGap,
      wordWidth: w.wordWidth,
      wordAscent: w.wordAscent,
      wordDescent: w.wordDescent,
      wordInnerGaps: w.wordInnerGaps,
      wordBreakWidth: w.wordBreakWidth,
      wordFlags: w.wordFlags,
    };
  }

  /** Measures the whole text. */
  scan(): void {
    const { text, segmentStart, styles, segmentFace, breaks } = this;
    const segmentCount = styles.length;
    const widths = HELVETICA_WIDTHS;
    const codes = HELVETICA_CODE;
    const codeLimit = HELVETICA_CODE_LIMIT;
    const plainCodes = PLAIN_CODE;
    const plainPunctuation = PLAIN_PUNCTUATION_CODE;
    const softHyphen = SOFT_HYPHEN;
    if (text.length > 0) breaks.start(0);

    for (let s = 0; s < segmentCount; s++) {
      const style = styles[s]!;
      const face = faceIndex(style.bold, style.italic);
      segmentFace[s] = face;
      const size = style.size;
      const scale = size / 1000;
      const base = face * 256;
      const space = widths[base + 0x20]! * scale;
      const faceAscent = FACE_ASCENT[face]! * size;
      const faceDescent = FACE_DESCENT[face]! * size;
      this.faceAscent = faceAscent;
      this.faceDescent = faceDescent;
      const segmentBegin = segmentStart[s]!;
      this.runFont = null;
      this.knowGlyphs(style, face);
      const end = segmentStart[s + 1]!;
      let i = Math.max(segmentBegin, this.skipTo);

      while (i < end) {
        const c = text.charCodeAt(i);
        if (c < codeLimit && codes[c] !== 0) {
          // Helvetica text takes the short road: start or extend a word, add the widths.
          if (!breaks.plain) this.enterWord(i, s, false);
          else if (plainCodes[c] === 0 && this.wordStart >= 0 && isPlainWordEnd(text, i)) {
            if (this.metricSegment !== s) this.joinSegment(s);
            this.width += widths[base + c]! * scale;
            i++;
            this.latinEnd = i;
            continue;
          } else if (plainCodes[c] === 0 || (c < 0x80 && plainPunctuation[c] === 1 && this.wordStart < 0)) {
            this.applyRules(i);
            this.enterWord(i, s, false);
          } else if (this.wordStart < 0) this.startWord(i, s);
          else if (this.ideographEnd === i && !(c < 0x80 && plainPunctuation[c] === 1)) {
            // A letter or digit right after an ideograph begins a word; punctuation stays with it.
            this.pushOpenWord(i, 0);
            this.startWord(i, s);
          } else if (this.metricSegment !== s) this.joinSegment(s);
          const limit = Math.min(breaks.next, end);
          i = this.scanLatin(text, i, limit, widths, base, breaks.plain ? plainCodes : codes);
          this.width += this.scannedUnits * scale;
          this.latinEnd = i;
          continue;
        }
        if (c >= 0x100) {
          const after = this.scanKnownGlyph(text, i, c, s, end);
          if (after > i) {
            i = after;
            continue;
          }
        }
        if (c < 0x100 ? c === 0x20 || c === 0x09 || c === 0xa0 : isSeparator(c)) {
          if (breaks.plain) {
            // A plain paragraph may break at every run of spaces: the word ends here.
            if (c !== 0x20) this.applyRules(i);
            else if (this.wordStart >= 0 && this.gapStart < 0) this.pushOpenWord(i, 0);
          }
          if (this.gapStart < 0) {
            this.gapStart = i;
            this.gapAscent = faceAscent;
            this.gapDescent = faceDescent;
          }
          this.gap += space;
          i++;
          continue;
        }
        if (c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029) {
          this.endParagraph(i, faceAscent, faceDescent);
          i += c === 0x0d && text.charCodeAt(i + 1) === 0x0a ? 2 : 1;
          this.skipTo = i;
          breaks.start(i);
          continue;
        }
        // Everything below needs the rules, but letters of other alphabets and ideographs.
        let ideograph = false;
        if (breaks.plain) {
          const plainClass = c >= 0x100 ? plainClassBeyondLatin1(c) : 0;
          if (plainClass === 0) this.applyRules(i);
          else ideograph = plainClass === PLAIN_IDEOGRAPH;
        }
        if (c === softHyphen) {
          if (this.wordStart >= 0 && this.gapStart < 0) {
            this.hyphenAt = i + 1;
            this.hyphenWidth = widths[base + HYPHEN]! * scale;
          }
          i++;
          continue;
        }
        if (c < 0x100 || isInvisibleFormat(c)) {
          // Control characters and format characters draw nothing and take no width.
          i++;
          continue;
        }
        const afterLatin = this.latinEnd === i && i > segmentBegin && this.wordStart >= 0;
        if (!afterLatin && (c < 0xd800 || c > 0xdfff)) {
          // An outline glyph already met, which nothing after it changes: what `clusterAt` would give, at
          // once; one of the font of the run before it goes on with that run.
          const glyph = knownOutlineGlyph(text, i, c, style);
          if (glyph !== null) {
            this.enterWord(i, s, ideograph);
            const advance = glyph.advance * size;
            if (glyph.font === this.runFont && i === this.runEnd && this.runStart >= this.wordStart) {
              this.extendRun(i + 1, advance);
            } else {
              this.appendOutlineRow(i, glyph, glyph.font, advance, glyph.ascent * size, glyph.descent * size);
            }
            this.width += advance;
            this.latinEnd = -1;
            if (ideograph) this.ideographEnd = i + 1;
            i++;
            breaks.passTo(i - 1);
            i = ideograph
              ? this.scanIdeographs(text, i, end, size, s)
              : this.scanOutlineRun(text, i, Math.min(breaks.next, end), size, this.runFontNumber());
            continue;
          }
        }
        const cluster = clusterAt(text, i, style, end, afterLatin);
        // Asking the fonts may have made the face's table or added to it.
        this.knowGlyphs(style, face);
        if (cluster.glyph === undefined || (cluster.glyph === null && isJoinerOrSelector(c))) {
          // A joiner or selector that the font takes without a glyph, or that stands alone: nothing to draw.
          i += cluster.length;
          continue;
        }
        if (cluster.at < i) {
          // The cluster takes in the Helvetica character before it.
          this.width -= widths[base + codes[text.charCodeAt(cluster.at)]!]! * scale;
        } else {
          this.enterWord(i, s, ideograph);
        }
        const at = cluster.at;
        const glyphEnd = at + cluster.length;
        if (glyphEnd > end) this.skipTo = glyphEnd;
        const glyphAscent = cluster.ascent ?? faceAscent;
        const glyphDescent = cluster.descent ?? faceDescent;
        if (glyphAscent > this.ascent) this.ascent = glyphAscent;
        if (glyphDescent < this.descent) this.descent = glyphDescent;
        this.pushGlyph(at, glyphEnd, cluster);
        this.width += cluster.advance;
        this.latinEnd = -1;
        if (ideograph) this.ideographEnd = glyphEnd;
        i = glyphEnd;
        // No line breaks inside a cluster.
        breaks.passTo(i - 1);
        if (!ideograph && this.runFont !== null && this.runEnd === i && this.runStart >= this.wordStart) {
          i = this.scanOutlineRun(text, i, Math.min(breaks.next, end), size, this.runFontNumber());
        }
      }
    }

    if (segmentCount > 0 && text.length > 0) {
      const last = styles[segmentCount - 1]!;
      const face = faceIndex(last.bold, last.italic);
      this.endParagraph(text.length, FACE_ASCENT[face]! * last.size, FACE_DESCENT[face]! * last.size);
    }
  }

  /**
   * The paragraph turns out not to be plain at `i`: the rules decide from here on. A word that a plain
   * space ended right before the separators now gathered is open again, as the rules decide that break.
   */
  private applyRules(i: number): void {
    const words = this.words;
    const last = words.count - 1;
    if (this.wordStart < 0 && this.gapStart >= 0 && this.paragraphHasWord && last >= 0) {
      const w = words.columns;
      if (w.wordEnd[last] === this.gapStart) {
        this.wordGapStart = w.wordGapStart[last]!;
        this.wordStart = w.wordStart[last]!;
        this.wordGap = w.wordGap[last]!;
        this.width = w.wordWidth[last]!;
        this.ascent = w.wordAscent[last]!;
        this.descent = w.wordDescent[last]!;
        this.innerGaps = w.wordInnerGaps[last]!;
        this.metricSegment = -1;
        this.hyphenAt = -1;
        this.paragraphStart = (w.wordFlags[last]! & FIRST) !== 0;
        this.paragraphHasWord = !this.paragraphStart;
        words.count = last;
      }
    }
    const decided = this.wordStart >= 0 ? this.wordStart : this.gapStart >= 0 ? this.gapStart : i - 1;
    this.breaks.applyRules(decided);
  }

  private startWord(i: number, segment: number): void {
    this.wordStart = i;
    this.wordGapStart = this.gapStart >= 0 ? this.gapStart : i;
    this.wordGap = this.gap;
    this.gapStart = -1;
    this.gap = 0;
    this.width = 0;
    this.ascent = this.faceAscent;
    this.descent = this.faceDescent;
    this.innerGaps = 0;
    this.hyphenAt = -1;
    this.metricSegment = segment;
  }

  /** The open word goes on in another styled run: it is as tall as the tallest of them. */
  private joinSegment(segment: number): void {
    if (this.faceAscent > this.ascent) this.ascent = this.faceAscent;
    if (this.faceDescent < this.descent) this.descent = this.faceDescent;
    this.metricSegment = segment;
  }

  /**
   * A character that draws is at `i` (an ideograph of a plain paragraph when `ideograph`): the open word
   * goes on, or ends where a line may break (at the separators before `i`, or right before `i`) and a new
   * one starts.
   */
  private enterWord(i: number, segment: number, ideograph: boolean): void {
    const breaks = this.breaks;
    if (this.wordStart >= 0) {
      if (this.gapStart >= 0) {
        if (breaks.allowsWithin(this.gapStart, i)) {
          this.pushOpenWord(this.gapStart, this.hyphenAt === this.gapStart ? this.hyphenWidth : 0);
        } else {
          // Separators where no line may break (a no-break space): part of the word.
          this.width += this.gap;
          this.innerGaps++;
          if (this.gapAscent > this.ascent) this.ascent = this.gapAscent;
          if (this.gapDescent < this.descent) this.descent = this.gapDescent;
          this.gapStart = -1;
          this.gap = 0;
        }
      } else if (breaks.plain ? ideograph || this.ideographEnd === i : breaks.next <= i) {
        this.pushOpenWord(i, this.hyphenAt === i ? this.hyphenWidth : 0);
      }
      breaks.passTo(i);
    }
    if (this.wordStart < 0) {
      this.startWord(i, segment);
      breaks.passTo(i);
    } else if (this.metricSegment !== segment) {
      this.joinSegment(segment);
    }
  }

  /**
   * Measures the letter or ideograph `c` at `i` (in styled run `segment`, which ends at `end`) as the road
   * of one character at a time would when it is the outline glyph already met of a letter of the
   * alphabetic blocks or of an ideograph (see {@link MATCH_COLUMNS}), and goes on over the run of them
   * that follows; returns the index of the first unit left to that road, `i` for anything else. Such a
   * character is neither a separator, a break, a format character, a surrogate nor a mark (which may take
   * in the Helvetica character before it); a mark after it is left to that road.
   */
  private scanKnownGlyph(text: string, i: number, c: number, segment: number, end: number): number {
    const table = this.knownTable;
    if (table === null) return i;
    const k = table[c]! - 2;
    if (!(k >= 0)) return i;
    const known = this.known!;
    const { font, letterFont, ideograph: ideographs, advance, ascent, descent } = known.columns;
    const isIdeograph = ideographs[k] === 1;
    if (letterFont[k] === 0 && !isIdeograph) return i;
    const next = text.charCodeAt(i + 1);
    if (next >= 0x300) {
      const nextMatch = table[next]! - 2;
      const plain = nextMatch >= 0 && (letterFont[nextMatch]! > 0 || ideographs[nextMatch] === 1);
      if (!plain && modifiesBefore(text, i + 1)) return i;
    }
    const breaks = this.breaks;
    const ideograph = breaks.plain && isIdeograph;
    this.enterWord(i, segment, ideograph);
    const size = this.styles[segment]!.size;
    const glyphAdvance = advance[k]! * size;
    const glyphFont = known.fonts[font[k]! - 1]!;
    if (glyphFont === this.runFont && i === this.runEnd && this.runStart >= this.wordStart) {
      this.extendRun(i + 1, glyphAdvance);
    } else {
      const glyph = known.outlines[k]!;
      this.appendOutlineRow(i, glyph, glyphFont, glyphAdvance, ascent[k]! * size, descent[k]! * size);
    }
    this.width += glyphAdvance;
    this.latinEnd = -1;
    if (ideograph) this.ideographEnd = i + 1;
    breaks.passTo(i);
    return ideograph
      ? this.scanIdeographs(text, i + 1, end, size, segment)
      : this.scanOutlineRun(text, i + 1, Math.min(breaks.next, end), size, font[k]!);
  }

  /** Looks up the outline glyphs known for the style's fonts (see `known`), and its face's table. */
  private knowGlyphs(style: FlatText['styles'][number], face: number): void {
    const known = knownOutlines(style);
    this.known = known;
    this.knownTable = known?.bmpTable(face) ?? null;
  }

  /** The number of the font of the run in the last glyph row among the known glyphs' fonts; 0 for none. */
  private runFontNumber(): number {
    const font = this.runFont;
    return font === null || this.known === null ? 0 : this.known.fonts.indexOf(font) + 1;
  }

  /**
   * Passes over Helvetica characters that `codes` has from `start` (one at least) up to `end`, leaving the sum of their widths
   * in `scannedUnits`; returns the index of the first unit that is something else. A small function of its
   * own so that it is compiled early: it is where the time goes.
   */
  private scanLatin(
    text: string,
    start: number,
    end: number,
    widths: Float64Array,
    base: number,
    codes: Uint8Array,
  ): number {
    const codeLimit = HELVETICA_CODE_LIMIT;
    let units = widths[base + codes[text.charCodeAt(start)]!]!;
    let i = start + 1;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c >= codeLimit) break;
      const code = codes[c]!;
      if (code === 0) break;
      units += widths[base + code]!;
      i++;
    }
    this.scannedUnits = units;
    return i;
  }

  /**
   * Passes over the letters from `start` up to `end` that go on the run of outline glyphs in the last row
   * (of the open word, ending at `start`) as glyphs of its font already met, adding their advances to the
   * run and the word one by one, as the road of one letter at a time does; returns the index of the first
   * unit left to that road. Letters of the alphabetic blocks (see {@link PLAIN_LETTER}) are neither
   * separators, breaks, format characters nor surrogates, and allow no break between them in a plain
   * paragraph; the rules' next opportunity bounds `end`.
   */
  private scanOutlineRun(text: string, start: number, end: number, size: number, font: number): number {
    const table = this.knownTable;
    if (table === null || font === 0) return start;
    const { letterFont, advance: advances } = this.known!.columns;
    let i = start;
    let width = this.width;
    const g = this.glyphTable!.columns;
    const last = this.glyphTable!.count - 1;
    let runWidth = g.glyphWidth[last]!;
    let k = table[text.charCodeAt(i)]! - 2;
    while (i < end && k >= 0 && letterFont[k] === font) {
      // A letter after it modifies nothing; anything else below U+0300 neither.
      const next = text.charCodeAt(i + 1);
      const nextMatch = table[next]! - 2;
      if (!(nextMatch >= 0 && letterFont[nextMatch]! > 0) && next >= 0x300 && modifiesBefore(text, i + 1)) {
        break;
      }
      const advance = advances[k]! * size;
      runWidth += advance;
      width += advance;
      i++;
      k = nextMatch;
    }
    if (i > start) {
      g.glyphEnd[last] = i;
      g.glyphWidth[last] = runWidth;
      this.runEnd = i;
      this.width = width;
    }
    return i;
  }

  /**
   * Passes over the ideographs from `start` up to `end` that follow one just measured in a plain
   * paragraph, as glyphs of an outline font already met: each is a word and a glyph row of its own, made
   * as the road of one character at a time makes them (a line may break before each); returns the index
   * of the first unit left to that road.
   */
  private scanIdeographs(text: string, start: number, end: number, size: number, segment: number): number {
    const table = this.knownTable;
    if (table === null) return start;
    const known = this.known!;
    const { outlines, fonts } = known;
    const { font, ideograph, advance, ascent, descent } = known.columns;
    let i = start;
    let k = table[text.charCodeAt(i)]! - 2;
    while (i < end && k >= 0 && ideograph[k] === 1) {
      // Another ideograph after it modifies nothing; anything else below U+0300 neither.
      const next = text.charCodeAt(i + 1);
      const nextMatch = table[next]! - 2;
      if (!(nextMatch >= 0 && ideograph[nextMatch] === 1) && next >= 0x300 && modifiesBefore(text, i + 1)) {
        break;
      }
      // The word of the ideograph before ends here (see `enterWord`).
      this.pushOpenWord(i, 0);
      this.startWord(i, segment);
      const glyphAdvance = advance[k]! * size;
      const glyphFont = fonts[font[k]! - 1]!;
      this.appendOutlineRow(i, outlines[k]!, glyphFont, glyphAdvance, ascent[k]! * size, descent[k]! * size);
      this.width += glyphAdvance;
      i++;
      this.ideographEnd = i;
      k = nextMatch;
    }
    return i;
  }

  /** Ends the open word at `end` (a line may break there, adding `breakWidth`). */
  private pushOpenWord(end: number, breakWidth: number): void {
    const k = this.appendWord();
    const w = this.words.columns;
    w.wordGapStart[k] = this.wordGapStart;
    w.wordStart[k] = this.wordStart;
    w.wordEnd[k] = end;
    w.wordGap[k] = this.wordGap;
    w.wordWidth[k] = this.width;
    w.wordAscent[k] = this.ascent;
    w.wordDescent[k] = this.descent;
    w.wordInnerGaps[k] = this.innerGaps;
    w.wordBreakWidth[k] = breakWidth;
    w.wordFlags[k] = this.paragraphStart ? FIRST : 0;
    this.paragraphStart = false;
    this.paragraphHasWord = true;
    this.wordStart = -1;
  }

  /**
   * Ends a paragraph at `at` (a line break or the end of the text): the open word ends there (its trailing
   * separators become an empty word), or the separators that end the paragraph do, or an empty paragraph
   * gets one in the face of the text there.
   */
  private endParagraph(at: number, faceAscent: number, faceDescent: number): void {
    if (this.wordStart >= 0) this.pushOpenWord(this.gapStart >= 0 ? this.gapStart : at, 0);
    const first = this.paragraphStart ? FIRST : 0;
    if (this.gapStart >= 0) {
      this.pushWord(
        this.gapStart,
        at,
        at,
        this.gap,
        0,
        this.gapAscent,
        this.gapDescent,
        0,
        0,
        first | LAST | EMPTY,
      );
    } else if (!this.paragraphHasWord) {
      this.pushWord(at, at, at, 0, 0, faceAscent, faceDescent, 0, 0, first | LAST | EMPTY);
    } else if (this.words.count > 0) {
      this.words.columns.wordFlags[this.words.count - 1] |= LAST;
    }
    this.gapStart = -1;
    this.gap = 0;
    this.paragraphStart = true;
    this.paragraphHasWord = false;
    this.hyphenAt = -1;
    this.latinEnd = -1;
  }

  /** A new row of the word table; a full table first hands its words but the last to the sink. */
  private appendWord(): number {
    const words = this.words;
    if (this.sink !== null && words.count === words.capacity) {
      this.sink.take(this.batch(), words.count - 1);
      words.copyRow(words.count - 1, 0);
      words.count = 1;
    }
    return words.append();
  }

  private pushWord(
    gapStart: number,
    start: number,
    end: number,
    gap: number,
    width: number,
    ascent: number,
    descent: number,
    innerGaps: number,
    breakWidth: number,
    flags: number,
  ): void {
    const k = this.appendWord();
    const w = this.words.columns;
    w.wordGapStart[k] = gapStart;
    w.wordStart[k] = start;
    w.wordEnd[k] = end;
    w.wordGap[k] = gap;
    w.wordWidth[k] = width;
    w.wordAscent[k] = ascent;
    w.wordDescent[k] = descent;
    w.wordInnerGaps[k] = innerGaps;
    w.wordBreakWidth[k] = breakWidth;
    w.wordFlags[k] = flags;
  }

  /**
   * Records the cluster at `start` to `end` (its extent: its own, or the face's for the box). An outline
   * glyph of one code unit right after one of the same font, in the same word and styled run, joins its
   * row (see `glyphSimple`).
   */
  private pushGlyph(start: number, end: number, cluster: Cluster): void {
    const glyph = cluster.glyph as FallbackGlyph | null;
    const simple = end - start === 1 && glyph !== null && glyph.kind === 'outline';
    if (simple && start === this.runEnd && glyph.font === this.runFont && this.runStart >= this.wordStart) {
      this.extendRun(end, cluster.advance);
      return;
    }
    const ascent = cluster.ascent ?? this.faceAscent;
    const descent = cluster.descent ?? this.faceDescent;
    this.appendRow(start, end, cluster.advance, ascent, descent, glyph, simple ? glyph.font : null);
  }

  /**
   * A new glyph row for the outline glyph of one code unit at `i`, of `font`, with its advance and extent
   * at the size: the word is at least as tall as it.
   */
  private appendOutlineRow(
    i: number,
    glyph: OutlineGlyph,
    font: OutlineFontSource,
    advance: number,
    glyphAscent: number,
    glyphDescent: number,
  ): void {
    if (glyphAscent > this.ascent) this.ascent = glyphAscent;
    if (glyphDescent < this.descent) this.descent = glyphDescent;
    this.appendRow(i, i + 1, advance, glyphAscent, glyphDescent, glyph, font);
  }

  /**
   * A new glyph row; given `runFont`, the row of an outline glyph of one code unit of that font, which
   * begins a run that the next ones of its font may join (see `glyphSimple`).
   */
  private appendRow(
    start: number,
    end: number,
    width: number,
    ascent: number,
    descent: number,
    glyph: FallbackGlyph | null,
    runFont: OutlineFontSource | null,
  ): void {
    let table = this.glyphTable;
    if (table === null) {
      table = new ColumnTable(GLYPH_COLUMNS, 8);
      this.glyphTable = table;
    }
    if (table.count === table.capacity) table.growTo(glyphRoom(table.count, start, this.text.length));
    const k = table.append();
    const g = table.columns;
    g.glyphStart[k] = start;
    g.glyphEnd[k] = end;
    g.glyphWidth[k] = width;
    g.glyphAscent[k] = ascent;
    g.glyphDescent[k] = descent;
    g.glyphSimple[k] = runFont !== null ? 1 : 0;
    this.glyphs.push(glyph);
    this.runFont = runFont;
    this.runStart = start;
    this.runEnd = end;
  }

  /** The outline glyph of one code unit that ends at `end` joins the run in the last row. */
  private extendRun(end: number, advance: number): void {
    const g = this.glyphTable!.columns;
    const last = this.glyphTable!.count - 1;
    g.glyphEnd[last] = end;
    g.glyphWidth[last] += advance;
    this.runEnd = end;
  }
}

/**
 * The rows for a full glyph table of `rows` rows when a glyph at `at` of a text of `length` units needs
 * another: as many as the text so far had per unit, over the whole text, and some more, so that a text in
 * another script fills a few tables rather than one per doubling (each new memory to copy into and write,
 * megabytes for a long text). Never more than the units left can fill, nor more than eight times as many
 * while the table is small, twice as many once it is not (a text whose first pages alone are in another
 * script must not get a table for all of it); twice as many at least while the text so far is less than
 * half of it (its rows then tell little of the rest), else a quarter more.
 */
function glyphRoom(rows: number, at: number, length: number): number {
  const expected = Math.ceil(((rows * length) / Math.max(at, 1)) * 1.05) + 16;
  const least = at * 2 < length ? rows * 2 : Math.ceil(rows * 1.25);
  const most = rows < SMALL_GLYPH_TABLE ? rows * 8 : rows * 2;
  return Math.min(Math.max(expected, least), most, rows + length - at);
}

/** Rows of a glyph table small enough (some 270 KB) to be grown eight times over on a guess. */
const SMALL_GLYPH_TABLE = 8192;
