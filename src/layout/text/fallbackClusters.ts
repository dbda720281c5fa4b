/**
 * Font choice for what Helvetica does not draw: the style's fallback fonts, tried in order at a position of
 * the text, give the longest glyph one of them has there (an emoji sequence, a letter with its combining
 * marks); what none has is the missing-glyph box, one code point wide.
 */
import type { FallbackGlyph, OutlineFontSource } from '../../fonts/fallbackFont';
import { PLAIN_IDEOGRAPH, PLAIN_LETTER, plainClassBeyondLatin1 } from './breakOpportunities';
import {
  codePointLength,
  isCombiningMarkCode,
  isEmojiModifierOfLatin,
  isHighSurrogate,
  isLowSurrogate,
} from './characters';
import { type ColumnArrays, ColumnTable } from './columnTable';
import type { TextStyle } from './textStyle';

/** Width of the missing-glyph box as a fraction of the size. */
export const MISSING_GLYPH_WIDTH = 0.5;

/** Measures what a fallback glyph takes on the line at a size: advance, ascent, descent; null for none. */
export function glyphExtent(glyph: FallbackGlyph, size: number): [number, number, number] | null {
  if (glyph.kind === 'bitmap') return [glyph.aspect * size, size, 0];
  if (glyph.kind === 'outline') return [glyph.advance * size, glyph.ascent * size, glyph.descent * size];
  return null;
}

/**
 * The longest match of the style's fallback fonts at `index` (of a family, the face of the style's weight
 * and slant), tried in order, kept within the styled run (which ends at
 * `segmentEnd`) and never ending inside a surrogate pair; null when no font has a glyph there.
 */
function matchFallback(
  style: TextStyle,
  text: string,
  index: number,
  segmentEnd: number,
): { length: number; glyph: FallbackGlyph } | null {
  for (const family of style.fallbackFonts) {
    const font = family.inFace ? family.inFace(style.bold, style.italic) : family;
    if (font === null) continue;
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

export interface Cluster {
  /** Where it begins: the position asked about, or the Helvetica character before it that it takes in. */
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
 * What draws the character at `i`, which Helvetica does not: the first fallback font of the style that has
 * it, or the missing-glyph box for one code point (kept whole even when its surrogates are split between
 * two runs). The object returned is reused by the next call: read it at once. `afterHelvetica` tells that the character before `i` is drawn in Helvetica and belongs to the
 * same run and word: an emoji selector, a keycap or a combining mark there offers the fonts the whole sequence from that character on, which replaces it when a font
 * has it, so that the mark is drawn with its base.
 */
export function clusterAt(
  text: string,
  i: number,
  style: TextStyle,
  segmentEnd: number,
  afterHelvetica: boolean,
): Cluster {
  const fonts = style.fallbackFonts;
  const size = style.size;
  const end = segmentEnd;
  if (fonts.length > 0) {
    const previous = i - 1;
    if (afterHelvetica) {
      const code = text.charCodeAt(i);
      if (isEmojiModifierOfLatin(code) || isCombiningMark(text, i)) {
        const sequence = matchFallback(style, text, previous, end);
        if (sequence !== null && sequence.length >= 2 && sequence.glyph.kind !== 'none') {
          return clusterOf(previous, sequence, size);
        }
      }
    }
    const codePoint = text.codePointAt(i)!;
    const width = codePoint > 0xffff ? 2 : 1;
    const cacheable = i + width <= end && standsAlone(codePoint) && !modifiesBefore(text, i + width);
    if (cacheable) {
      const cache = simpleMatchesOf(fonts);
      const face = (style.bold ? 1 : 0) + (style.italic ? 2 : 0);
      const known = cache.find(codePoint, face);
      if (known === NO_MATCH) return boxAt(text, i, size);
      if (known !== UNKNOWN) return clusterOf(i, cache.matches[known]!, size);
      const match = matchFallback(style, text, i, end);
      if (match === null || match.length === width) cache.keep(codePoint, face, match);
      if (match !== null) return clusterOf(i, match, size);
    } else {
      const match = matchFallback(style, text, i, end);
      if (match !== null) return clusterOf(i, match, size);
    }
  }
  return boxAt(text, i, size);
}

/**
 * The outline glyph that `clusterAt` would give for the code point `c` of the Basic Multilingual Plane (no
 * surrogate) at `i`, when it is known already and nothing after it can change the match; null otherwise
 * (`clusterAt` then decides). The character before must not be Helvetica's (a mark may take it in).
 */
export function knownOutlineGlyph(
  text: string,
  i: number,
  c: number,
  style: TextStyle,
): Extract<FallbackGlyph, { kind: 'outline' }> | null {
  const fonts = style.fallbackFonts;
  if (fonts !== lastFonts || modifiesBefore(text, i + 1)) return null;
  const known = lastMatches!.find(c, (style.bold ? 1 : 0) + (style.italic ? 2 : 0));
  return known < 0 ? null : lastMatches!.outlines[known]!;
}

/**
 * Per match of {@link KnownOutlines}, what measuring reads of its outline glyph, so that a long text
 * finds it in a few dense arrays rather than in the glyph objects themselves (some thousands of them, far
 * apart in memory, for text in Chinese).
 */
export const MATCH_COLUMNS = {
  /** 1 + the index of the glyph's font in `fonts`; 0 for another kind of glyph. */
  font: Int32Array,
  /** The `font` of the glyph of a letter of the alphabetic blocks (see {@link PLAIN_LETTER}); 0 for any other. */
  letterFont: Int32Array,
  /** 1 for the glyph of an ideograph (see {@link PLAIN_IDEOGRAPH}); 0 for any other. */
  ideograph: Uint8Array,
  /** The glyph's advance, ascent and descent as fractions of the size (0 for another kind). */
  advance: Float64Array,
  ascent: Float64Array,
  descent: Float64Array,
} as const;

/** The outline glyphs already known for a list of fonts (see {@link knownOutlines}). */
export interface KnownOutlines {
  /**
   * The face's table by code unit of the Basic Multilingual Plane: 2 + the index of the match in
   * `outlines` and `columns`; below 2 not known or no glyph. Undefined when the face asked nothing yet.
   */
  bmpTable(face: number): Int32Array | undefined;
  /** Per match: its outline glyph, null for another kind. */
  readonly outlines: readonly (OutlineGlyph | null)[];
  /** Per match: see {@link MATCH_COLUMNS} (the arrays are replaced when the matches outgrow them). */
  readonly columns: ColumnArrays<typeof MATCH_COLUMNS>;
  /** The fonts of the glyphs, in the order of their numbers in `font` (1 on). */
  readonly fonts: readonly OutlineFontSource[];
}

/**
 * The outline glyphs already known for the style's fonts, as {@link knownOutlineGlyph} reads them; null
 * when its fonts are not the ones asked about last. A glyph found there is the one `clusterAt` gives where
 * nothing after it modifies it (see {@link modifiesBefore}). (The object is the fonts' own: nothing is made
 * for a call, which comes at every run of letters of another script.)
 */
export function knownOutlines(style: TextStyle): KnownOutlines | null {
  return style.fallbackFonts === lastFonts ? lastMatches : null;
}

/**
 * The advance of the outline glyph of one code unit at `i` inside a run of them (see `glyphSimple` in
 * `wordTable.ts`), as it was measured there.
 */
export function unitAdvance(text: string, i: number, style: TextStyle, segmentEnd: number): number {
  return clusterAt(text, i, style, segmentEnd, false).advance;
}

/**
 * The one cluster object that `clusterAt` fills and returns: a long text in another script measures
 * hundreds of thousands of them, and each is read at once.
 */
const scratch: { -readonly [K in keyof Cluster]-?: Cluster[K] } = {
  at: 0,
  length: 0,
  glyph: null,
  advance: 0,
  ascent: 0,
  descent: 0,
};

function boxAt(text: string, i: number, size: number): Cluster {
  scratch.at = i;
  scratch.length = codePointLength(text, i);
  scratch.glyph = null;
  scratch.advance = MISSING_GLYPH_WIDTH * size;
  return { ...scratch, ascent: undefined, descent: undefined };
}

function clusterOf(i: number, match: { length: number; glyph: FallbackGlyph }, size: number): Cluster {
  const glyph = match.glyph;
  scratch.at = i;
  scratch.length = match.length;
  if (glyph.kind === 'bitmap') {
    scratch.glyph = glyph;
    scratch.advance = glyph.aspect * size;
    scratch.ascent = size;
    scratch.descent = 0;
  } else if (glyph.kind === 'outline') {
    scratch.glyph = glyph;
    scratch.advance = glyph.advance * size;
    scratch.ascent = glyph.ascent * size;
    scratch.descent = glyph.descent * size;
  } else {
    scratch.glyph = undefined;
    scratch.advance = 0;
  }
  return scratch;
}

type SimpleMatch = { length: number; glyph: FallbackGlyph };
type OutlineGlyph = Extract<FallbackGlyph, { kind: 'outline' }>;

/** Not asked yet, and no font has it (the missing-glyph box), as {@link SimpleMatches.find} answers. */
const UNKNOWN = -2;
const NO_MATCH = -1;

/**
 * What the fonts of a list give for one code point in a face, when nothing after it can change the match:
 * a long text in another script asks about the same few thousand characters again and again. Code points
 * of the Basic Multilingual Plane are found through a table per face, made when the face first asks.
 */
class SimpleMatches implements KnownOutlines {
  readonly matches: SimpleMatch[] = [];
  /** The outline glyph of each match, null for another kind (read for every letter of a long text). */
  readonly outlines: (OutlineGlyph | null)[] = [];
  private readonly table = new ColumnTable(MATCH_COLUMNS, 64);
  readonly fonts: OutlineFontSource[] = [];
  /** Per face: 0 not asked, 1 no match, 2 + the index in `matches`. */
  private readonly bmp: (Int32Array | undefined)[] = [undefined, undefined, undefined, undefined];
  private readonly beyond = new Map<number, number>();

  /** The face's table of code units of the Basic Multilingual Plane (see `bmp`), when it has one. */
  bmpTable(face: number): Int32Array | undefined {
    return this.bmp[face];
  }

  /** The index of the match in `matches`, {@link NO_MATCH} or {@link UNKNOWN}. */
  find(codePoint: number, face: number): number {
    if (codePoint <= 0xffff) {
      const table = this.bmp[face];
      return table === undefined ? UNKNOWN : table[codePoint]! - 2;
    }
    return this.beyond.get(codePoint * 4 + face) ?? UNKNOWN;
  }

  get columns(): ColumnArrays<typeof MATCH_COLUMNS> {
    return this.table.columns;
  }

  keep(codePoint: number, face: number, match: SimpleMatch | null): void {
    let index = NO_MATCH;
    if (match !== null) {
      index = this.matches.length;
      this.matches.push(match);
      const glyph = match.glyph;
      this.outlines.push(glyph.kind === 'outline' ? glyph : null);
      const row = this.table.append();
      const c = this.table.columns;
      c.font[row] = 0;
      c.letterFont[row] = 0;
      c.ideograph[row] = 0;
      c.advance[row] = 0;
      c.ascent[row] = 0;
      c.descent[row] = 0;
      if (glyph.kind === 'outline') {
        let font = this.fonts.indexOf(glyph.font);
        if (font < 0) font = this.fonts.push(glyph.font) - 1;
        c.font[row] = font + 1;
        const plainClass = codePoint >= 0x100 && codePoint <= 0xffff ? plainClassBeyondLatin1(codePoint) : 0;
        if (plainClass === PLAIN_LETTER) c.letterFont[row] = font + 1;
        if (plainClass === PLAIN_IDEOGRAPH) c.ideograph[row] = 1;
        c.advance[row] = glyph.advance;
        c.ascent[row] = glyph.ascent;
        c.descent[row] = glyph.descent;
      }
    }
    if (codePoint > 0xffff) {
      this.beyond.set(codePoint * 4 + face, index);
      return;
    }
    let table = this.bmp[face];
    if (table === undefined) {
      table = new Int32Array(0x10000);
      this.bmp[face] = table;
    }
    table[codePoint] = index + 2;
  }
}

const simpleMatches = new WeakMap<TextStyle['fallbackFonts'], SimpleMatches>();
/** The list asked about last and its matches: a text asks about one list, character after character. */
let lastFonts: TextStyle['fallbackFonts'] | null = null;
let lastMatches: SimpleMatches | null = null;

function simpleMatchesOf(fonts: TextStyle['fallbackFonts']): SimpleMatches {
  if (fonts === lastFonts) return lastMatches!;
  let matches = simpleMatches.get(fonts);
  if (matches === undefined) {
    matches = new SimpleMatches();
    simpleMatches.set(fonts, matches);
  }
  lastFonts = fonts;
  lastMatches = matches;
  return matches;
}

/** A code point that no sequence begins with (regional indicators pair up into flags). */
function standsAlone(codePoint: number): boolean {
  return !(codePoint >= 0x1f1e6 && codePoint <= 0x1f1ff);
}

/** Whether the code point at `i` joins or modifies the one before it (so the match may reach over it). */
export function modifiesBefore(text: string, i: number): boolean {
  if (i >= text.length || text.charCodeAt(i) < 0x300) return false;
  const c = text.codePointAt(i)!;
  return (
    c === 0x200d ||
    (c >= 0xfe00 && c <= 0xfe0f) ||
    c === 0x20e3 ||
    (c >= 0x1f3fb && c <= 0x1f3ff) ||
    (c >= 0xe0020 && c <= 0xe007f) ||
    (c >= 0xe0100 && c <= 0xe01ef) ||
    isCombiningMarkCode(c)
  );
}

/** Whether the code point at `i` is a combining mark (general category M). */
export function isCombiningMark(text: string, i: number): boolean {
  return text.charCodeAt(i) >= 0x300 && isCombiningMarkCode(text.codePointAt(i)!);
}
