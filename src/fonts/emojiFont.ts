/**
 * The colour emoji fallback font: a TrueType font whose glyphs are PNG images ('CBDT'/'CBLC'). Opening
 * reads the table directory and the headers of the character map and the bitmap index; lookups search
 * the tables in place over the given bytes, and the substitutions are read when first needed, so a
 * composition that opens the font anew pays almost nothing until it meets an emoji.
 *
 * Emoji sequences that the font draws as one picture (joiner sequences such as families, skin tones,
 * keycaps, flags, tag sequences) come out of its substitutions as one glyph, matched with all their text.
 */
import { AssetLoadError } from '../assets/assetBundle';
import { nextBeyondLatin1 } from '../layout/text/characters';
import { type ByteRange, MissingBytes, type RangedFile } from '../assets/rangedFile';
import { CharacterMap } from './characterMap';
import { ColorBitmaps, type PartialImages } from './colorBitmaps';
import type { FallbackFont, FallbackGlyph, GlyphMatch, TextPreparation } from './fallbackFont';
import { FontFile, FontFormatError, readFamilyName } from './fontFile';
import { GlyphSubstitution, type RunGlyph } from './glyphSubstitution';
import { openFontTables } from './rangedFont';

const ZERO_WIDTH_JOINER = 0x200d;
const KEYCAP = 0x20e3;
const EMOJI_PRESENTATION = 0xfe0f;

const NOTHING: FallbackGlyph = Object.freeze({ kind: 'none' });

export function isVariationSelector(codePoint: number): boolean {
  return (codePoint >= 0xfe00 && codePoint <= 0xfe0f) || (codePoint >= 0xe0100 && codePoint <= 0xe01ef);
}

/** Characters that join or tag other characters and have no picture of their own. */
function isInvisibleFormat(codePoint: number): boolean {
  return (
    codePoint === ZERO_WIDTH_JOINER ||
    codePoint === 0x200c ||
    isVariationSelector(codePoint) ||
    (codePoint >= 0xe0000 && codePoint <= 0xe007f)
  );
}

/**
 * True where a Latin-1 character begins an emoji sequence and the emoji font should be asked instead of
 * the text font: a keycap ('#', '*' or a digit followed by U+FE0F or U+20E3) or the emoji copyright and
 * registered signs (U+00A9, U+00AE followed by U+FE0F).
 */
export function startsEmojiSequence(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (c === 0x23 || c === 0x2a || (c >= 0x30 && c <= 0x39)) {
    const next = text.charCodeAt(i + 1);
    return next === EMOJI_PRESENTATION || next === KEYCAP;
  }
  if (c === 0xa9 || c === 0xae) return text.charCodeAt(i + 1) === EMOJI_PRESENTATION;
  return false;
}

/** The table of glyph pictures: the bulk of the file, loaded picture by picture from a ranged file. */
const PICTURE_TABLE = 'CBDT';
/** Tables this font never reads (metrics: the pictures carry their own), left unloaded in a ranged file. */
const UNREAD_TABLES = ['hmtx', 'vmtx', 'vhea', 'post'];

/** Opens a colour bitmap font from its file bytes (not copied; they must stay unchanged). */
export function openEmojiFont(bytes: Uint8Array): FallbackFont {
  return new EmojiFont(new FontFile(bytes));
}

/**
 * Opens a colour bitmap font from a ranged file: loads every table but the pictures, which are loaded
 * as texts need them ({@link FallbackFont.prepare}). Asked for a glyph whose picture is not loaded, the
 * font throws {@link MissingBytes}; a picture that arrives damaged fails with an {@link AssetLoadError}
 * and is loaded again the next time it is needed.
 */
export async function openRangedEmojiFont(ranged: RangedFile): Promise<FallbackFont> {
  return new EmojiFont(await openFontTables(ranged, [PICTURE_TABLE, ...UNREAD_TABLES]), ranged);
}

/** What a glyph whose picture is not loaded yet stands for while a text is scanned for what it needs. */
const UNLOADED: FallbackGlyph = Object.freeze({
  kind: 'bitmap',
  key: '',
  aspect: 1,
  png: () => {
    throw new Error('The picture of this glyph is not loaded');
  },
});

class EmojiFont implements FallbackFont {
  readonly name: string;
  private readonly file: FontFile;
  private readonly characterMap: CharacterMap;
  private readonly bitmaps: ColorBitmaps;
  private substitution: GlyphSubstitution | null | undefined;
  private readonly glyphs = new Map<number, FallbackGlyph | null>();
  /** How many glyphs from the queried position on are read before substitution. */
  private window: number | undefined;
  /** By character of the Basic Multilingual Plane: 1 when the font has no glyph for it, 2 when it has one. */
  private lacking: Uint8Array | null = null;
  /** While texts are scanned: the ranges of the pictures they need that are not loaded. */
  private collecting: ByteRange[] | null = null;
  /**
   * The texts prepared last, once their pictures were loaded: the same texts again (a note composed anew)
   * need nothing more, unless a picture was since found damaged and forgotten.
   */
  private prepared: readonly string[] | null = null;

  constructor(
    file: FontFile,
    private readonly ranged?: RangedFile,
  ) {
    for (const tag of ['cmap', 'CBLC', PICTURE_TABLE]) {
      if (!file.has(tag)) throw new FontFormatError(`Not a colour bitmap font: it has no '${tag}' table`);
    }
    this.file = file;
    this.name = readFamilyName(file) ?? 'Color Emoji';
    // Both read only their headers here; their lookups search the tables in place.
    this.characterMap = new CharacterMap(file.requireTable('cmap'));
    const pictures = file.requireTable(PICTURE_TABLE);
    this.bitmaps = new ColorBitmaps(
      file.requireTable('CBLC'),
      pictures,
      ranged &&
        partialImages(ranged, pictures.data.byteOffset - file.bytes.byteOffset, () => {
          this.prepared = null;
        }),
    );
  }

  async prepare(texts: Iterable<string>): Promise<void> {
    const list = Array.from(texts);
    if (this.prepared !== null && sameStrings(this.prepared, list)) return;
    const preparation = this.preparation();
    if (preparation === null) return;
    preparation.noting(() => {
      for (const text of list) {
        let from = 0;
        for (let i = nextBeyondLatin1(text, 0); i >= 0; i = nextBeyondLatin1(text, Math.max(i + 1, from))) {
          from = preparation.passes(text.charCodeAt(i)) ? i + 1 : preparation.noteAt(text, i, from);
        }
      }
    });
    await preparation.load(list);
  }

  preparation(): TextPreparation | null {
    const ranged = this.ranged;
    if (!ranged) return null;
    this.prepared = null;
    const wanted: ByteRange[] = [];
    return {
      noting: (pass) => {
        this.collecting = wanted;
        try {
          return pass();
        } finally {
          this.collecting = null;
        }
      },
      noteAt: (text, i, from) => {
        if (this.collecting !== wanted)
          throw new Error('The emoji font notes what texts need only while noting');
        return this.collect(text, i, from);
      },
      // Most characters asked about are of other scripts: no sequence begins at them, nor at the
      // character before them unless they are a keycap or an emoji selector.
      passes: (unit) => unit !== EMOJI_PRESENTATION && unit !== KEYCAP && this.lacks(unit),
      load: async (texts) => {
        await ranged.load(wanted);
        this.prepared = texts;
      },
    };
  }

  /**
   * Matches the emoji sequences that may begin at `i` (a code unit beyond Latin-1) or right before it,
   * from `from` on, so that the byte ranges of their pictures are collected; gives where the last one
   * ends (see {@link TextPreparation.noteAt}).
   */
  private collect(text: string, i: number, from: number): number {
    let at = Math.max(from, i - 1);
    while (at <= i) {
      const c = text.charCodeAt(at);
      // The text engine asks a fallback font about Latin-1 only where it begins an emoji sequence;
      // most characters of other scripts are not the font's, and no match can start at them.
      if (c <= 0xff ? !startsEmojiSequence(text, at) : this.lacks(c)) {
        at++;
        continue;
      }
      const match = this.match(text, at);
      at += match && match.length > 0 ? match.length : c >= 0xd800 && c <= 0xdbff ? 2 : 1;
    }
    return at;
  }

  /**
   * Whether the font has no glyph for the character of the Basic Multilingual Plane `c` (neither a
   * surrogate nor a variation selector), so that no match starts at it; found once per character.
   */
  private lacks(c: number): boolean {
    if ((c >= 0xd800 && c <= 0xdfff) || isVariationSelector(c)) return false;
    if (this.lacking === null) this.lacking = new Uint8Array(0x10000);
    const known = this.lacking;
    if (known[c] === 0) {
      let glyph = 1;
      try {
        glyph = this.characterMap.glyphOf(c);
      } catch (error) {
        // A damaged character map: the full match decides (and finds nothing there).
        if (!(error instanceof RangeError)) throw error;
      }
      known[c] = glyph === 0 ? 1 : 2;
    }
    return known[c] === 1;
  }

  match(text: string, start: number): GlyphMatch | null {
    if (start < 0 || start >= text.length) return null;
    const first = text.codePointAt(start)!;
    if (isVariationSelector(first)) {
      // A selector with nothing of this font before it: consumed without a trace, with any that follow.
      let end = start;
      for (let c = first; isVariationSelector(c); c = text.codePointAt(end) ?? 0) end += c > 0xffff ? 2 : 1;
      return { length: end - start, glyph: NOTHING };
    }
    // Most characters asked about are of other scripts, which the font lacks: no match starts there.
    if (first < 0x10000 && this.lacks(first)) return null;
    try {
      return this.matchGlyphs(text, start);
    } catch (error) {
      // Damaged font data: this font has no glyph here, and the text engine draws its missing-glyph box.
      if (error instanceof RangeError) return null;
      throw error;
    }
  }

  private matchGlyphs(text: string, start: number): GlyphMatch | null {
    const gsub = this.gsub();
    // One glyph more than the longest rule, so that a rule's first glyph always sees all it needs.
    this.window ??= (gsub?.reach() ?? 1) + 1;
    const run = this.readRun(this.characterMap, text, start, this.window);
    if (run.length === 0) return null;
    gsub?.apply(run);
    if (run.length === 0) return null;
    return this.result(text, start, run);
  }

  /**
   * The glyphs of the text from `start`, up to `window` of them, stopping before a character the font
   * lacks. Variation selectors choose the glyph before them and join its text.
   */
  private readRun(map: CharacterMap, text: string, start: number, window: number): RunGlyph[] {
    const run: RunGlyph[] = [];
    let i = start;
    let previous = -1;
    while (i < text.length) {
      const codePoint = text.codePointAt(i)!;
      const end = i + (codePoint > 0xffff ? 2 : 1);
      if (isVariationSelector(codePoint)) {
        const last = run[run.length - 1];
        const chosen = map.variationGlyphOf(previous, codePoint);
        if (chosen !== null && chosen !== 0) last.glyph = chosen;
        last.end = end;
      } else {
        if (run.length === window) break;
        const glyph = map.glyphOf(codePoint);
        if (glyph === 0) break;
        run.push({ glyph, start: i, end });
        previous = codePoint;
      }
      i = end;
    }
    return run;
  }

  private result(text: string, start: number, run: RunGlyph[]): GlyphMatch | null {
    const head = run[0];
    let end = head.end;
    let glyph = this.glyph(head.glyph);
    if (glyph === null) {
      const codePoint = text.codePointAt(start)!;
      // A joiner or tag with no picture is invisible; anything else without one is missing.
      if (!isInvisibleFormat(codePoint)) return null;
      glyph = NOTHING;
    } else {
      const c = text.charCodeAt(start);
      // A Latin-1 character that formed no sequence is the text font's, unless emoji style is asked for.
      if (
        c <= 0xff &&
        head.glyph === this.characterMap.glyphOf(c) &&
        text.charCodeAt(start + 1) !== EMOJI_PRESENTATION
      ) {
        return null;
      }
    }
    // Joiners and tags left over after the glyph (a sequence the font does not draw as one picture)
    // belong to it rather than printing as boxes.
    for (let k = 1; k < run.length; k++) {
      const codePoint = text.codePointAt(run[k].start)!;
      if (run[k].start !== end || !isInvisibleFormat(codePoint) || this.glyph(run[k].glyph) !== null) break;
      end = run[k].end;
    }
    return { length: end - start, glyph };
  }

  /** The picture glyph of a glyph id, or null when the font has no image for it. */
  private glyph(id: number): FallbackGlyph | null {
    let glyph = this.glyphs.get(id);
    if (glyph !== undefined) return glyph;
    let bitmap: ReturnType<ColorBitmaps['bitmapOf']>;
    try {
      bitmap = this.bitmaps.bitmapOf(id);
    } catch (error) {
      if (!(this.collecting && error instanceof MissingBytes)) throw error;
      this.collecting.push(...error.ranges);
      return UNLOADED;
    }
    glyph = null;
    if (bitmap) {
      const png = bitmap.png;
      glyph = Object.freeze({
        kind: 'bitmap' as const,
        key: `${this.name}/${id}`,
        aspect: bitmap.width / bitmap.height,
        png: () => png,
      });
    }
    this.glyphs.set(id, glyph);
    return glyph;
  }

  private gsub(): GlyphSubstitution | null {
    if (this.substitution === undefined) {
      const table = this.file.table('GSUB');
      this.substitution = null;
      if (table) {
        try {
          this.substitution = new GlyphSubstitution(table);
        } catch (error) {
          // A damaged substitution table only costs the sequences; single emoji still print.
          if (!(error instanceof RangeError)) throw error;
        }
      }
    }
    return this.substitution;
  }
}

function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/** The picture table of a ranged file, at `tableStart` in the file; `forgotten` hears of a damaged picture. */
function partialImages(ranged: RangedFile, tableStart: number, forgotten: () => void): PartialImages {
  return {
    require: (start, end) => ranged.require(tableStart + start, tableStart + end),
    damaged(start, end) {
      ranged.forget(tableStart + start, tableStart + end);
      forgotten();
      throw new AssetLoadError(
        ranged.path,
        `the picture at bytes ${tableStart + start} to ${tableStart + end - 1} arrived damaged`,
      );
    },
  };
}
