/**
 * The fallback fonts of a composition, in the order every character that Helvetica does not draw tries
 * them: the emoji font for emoji (characters shown as emoji by default, and sequences with an emoji
 * selector), Liberation Sans in the face of the text's weight and slant (Latin beyond WinAnsi, Greek,
 * Cyrillic, combining marks), Droid Sans Fallback (Han, kana) and Nanum Gothic (Hangul, which the former
 * lacks), the emoji font again for the
 * remaining symbols it holds; what none has is the missing-glyph box.
 *
 * Only what a note needs is read: no font file at all for text that Helvetica draws, for other text the
 * faces it is set in, and the CJK font only for characters the Liberation faces lack; a symbol that an
 * emoji selector makes an emoji ("🏕️") needs the emoji font alone. All of them are read
 * in parts (the tables when a font opens, then the glyphs a note uses) and kept with the asset bundle, so
 * that later compositions load only glyphs they have not seen.
 */
import type { AssetBundle } from '../assets/assetBundle';
import { PerAsset, type RangedFile, rangedFile } from '../assets/rangedFile';
import type { FallbackFont, GlyphMatch, TextPreparation } from '../fonts/fallbackFont';
import type { RangedOutlineFont } from '../fonts/rangedOutlineFont';
import { isInvisibleFormat, isSeparator, nextBeyondLatin1 } from '../layout/text/characters';
import { faceIndex, helveticaCode } from '../layout/text/helveticaMetrics';
import { normaliseText } from '../layout/text/textSpan';

/** The Liberation Sans faces, by face index (bit 0 bold, bit 1 italic). */
export const LIBERATION_SANS_PATHS: readonly string[] = [
  'assets/liberation-sans-regular.ttf',
  'assets/liberation-sans-bold.ttf',
  'assets/liberation-sans-italic.ttf',
  'assets/liberation-sans-bold-italic.ttf',
];
export const CJK_FONT_PATH = 'assets/droid-sans-fallback.ttf';
export const KOREAN_FONT_PATH = 'assets/nanum-gothic.ttf';

/**
 * Index entries and outlines of a CJK font's glyphs lie far apart: ranges are joined only when at most 1 KB
 * apart (some 100 requests and 110 KB for 200 common ideographs, where 4 KB would load 300 KB).
 */
const OUTLINE_JOIN_GAP = 1024;

/** A text of the note and the face it is set in. */
export interface FacedText {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
}

const fonts = new PerAsset<{ readonly file: RangedFile; readonly font: RangedOutlineFont }>();

/** The bundle's outline font at `path`, opened once; a file found replaced while read is opened afresh. */
export async function loadOutlineFont(assets: AssetBundle, path: string): Promise<RangedOutlineFont> {
  const file = await rangedFile(assets, path, { joinGap: OUTLINE_JOIN_GAP });
  const open = async () => {
    // The font reader and its tables load with the first outline font a note needs, not with the composer.
    const { RangedOutlineFont } = await import('../fonts/rangedOutlineFont');
    return { file, font: await RangedOutlineFont.open(file, path) };
  };
  const opened = await fonts.get(assets, path, open);
  if (opened.file === file) return opened.font;
  fonts.forget(assets, path);
  return (await fonts.get(assets, path, open)).font;
}

const EMOJI_PRESENTATION = /^\p{Emoji_Presentation}/u;

/**
 * The emoji font for emoji only: a glyph whose first character is shown as emoji by default, or whose
 * sequence asks for emoji (an emoji selector, a keycap, a joiner).
 */
export function emojiPresentation(emoji: FallbackFont): FallbackFont {
  const font: EmojiOnly = { name: `${emoji.name} (emoji)`, emoji, match: matchEmojiOnly };
  return font;
}

/*
 * The fonts made for a note share their methods (functions `this` is given to) rather than each holding
 * closures of its own: the compiled text engine calls them, and closures made anew for every composition
 * were built into that code and lost with the composition.
 */

interface EmojiOnly extends FallbackFont {
  readonly emoji: FallbackFont;
}

function matchEmojiOnly(this: EmojiOnly, text: string, start: number): GlyphMatch | null {
  const match = this.emoji.match(text, start);
  if (match === null) return null;
  const sequence = text.slice(start, start + match.length);
  return EMOJI_PRESENTATION.test(sequence) || /[\ufe0f\u20e3\u200d]/.test(sequence) ? match : null;
}

interface Family extends FallbackFont {
  readonly faces: readonly (FallbackFont | null)[];
}

function familyFace(this: Family, bold: boolean, italic: boolean): FallbackFont | null {
  return this.faces[faceIndex(bold, italic)] ?? null;
}

function familyMatch(this: Family, text: string, start: number): GlyphMatch | null {
  return this.faces[0]?.match(text, start) ?? null;
}

/** The faces of one family: `inFace` gives the one for a weight and slant, null when it is not loaded. */
function family(name: string, faces: readonly (FallbackFont | null)[]): FallbackFont {
  const font: Family = { name, faces, inFace: familyFace, match: familyMatch };
  return font;
}

/** Hangul syllables and jamo. */
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7ff]/;

/** Han, kana, Hangul and the CJK symbols, punctuation and compatibility forms. */
const CJK =
  /[\u1100-\u11ff\u2e80-\u2fdf\u3000-\u303f\u3040-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua960-\ua97f\uac00-\ud7ff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef\u{20000}-\u{3ffff}]/u;

/** What a character needs beyond Helvetica: nothing, the emoji font, the CJK font, or another font. */
function needOf(codePoint: number): 'none' | 'emoji' | 'cjk' | 'korean' | 'other' {
  if (codePoint < 0x10000 && (helveticaCode(codePoint) !== 0 || isSeparator(codePoint))) return 'none';
  if (codePoint < 0x20 || (codePoint >= 0x7f && codePoint <= 0x9f) || isInvisibleFormat(codePoint)) {
    return 'none';
  }
  const character = String.fromCodePoint(codePoint);
  if (HANGUL.test(character)) return 'korean';
  if (CJK.test(character)) return 'cjk';
  if (EMOJI_PRESENTATION.test(character) || (codePoint >= 0xfe00 && codePoint <= 0xfe0f)) return 'emoji';
  return 'other';
}

/** What follows a character to ask for its emoji form: the emoji selector, the keycap, the joiner. */
function isEmojiSequenceMark(code: number): boolean {
  return code === 0xfe0f || code === 0x20e3 || code === 0x200d;
}

/** Whether some character of the texts needs a font other than Helvetica (an emoji, another script). */
export function needsFallbackFonts(texts: Iterable<string>): boolean {
  for (const text of texts) {
    const normalised = normaliseText(text);
    for (let i = nextBeyondLatin1(normalised, 0); i >= 0; ) {
      const codePoint = normalised.codePointAt(i)!;
      if (needOf(codePoint) !== 'none') return true;
      i = nextBeyondLatin1(normalised, i + (codePoint > 0xffff ? 2 : 1));
    }
  }
  return false;
}

/**
 * Stands in for the emoji font in a composition whose texts Helvetica draws alone, so that such a note
 * reads no byte of the font: the text engine asks fallback fonts only for characters Helvetica lacks.
 */
export const EMOJI_FONT_NOT_NEEDED: FallbackFont = {
  name: 'Noto Color Emoji (not needed)',
  match(text, start) {
    throw new Error(
      `The emoji font was left unloaded, as no text needed it, yet asked for U+${text.codePointAt(start)?.toString(16)}`,
    );
  },
};

/**
 * The code points marked in a table of faces per code point (bit `face` set for each face a code point is
 * set in): those of each face, and those of any face.
 */
function markedCodePoints(
  bmp: Uint8Array,
  beyond: Map<number, number>,
): { inFace: readonly (readonly number[])[]; all: readonly number[] } {
  const inFace: number[][] = [[], [], [], []];
  const all: number[] = [];
  const take = (codePoint: number, faces: number) => {
    all.push(codePoint);
    for (let face = 0; face < 4; face++) if ((faces & (1 << face)) !== 0) inFace[face]!.push(codePoint);
  };
  // Four code points at a time where none is marked (most of the table).
  const quads = new Uint32Array(bmp.buffer, bmp.byteOffset, bmp.length >> 2);
  for (let quad = 0; quad < quads.length; quad++) {
    if (quads[quad] === 0) continue;
    for (let codePoint = quad << 2; codePoint < (quad + 1) << 2; codePoint++) {
      if (bmp[codePoint] !== 0) take(codePoint, bmp[codePoint]!);
    }
  }
  for (const [codePoint, faces] of beyond) take(codePoint, faces);
  // Frozen: a font handed the same list again knows that its glyphs are loaded (see `prepareCodePoints`).
  return { inFace: inFace.map((list) => Object.freeze(list)), all: Object.freeze(all) };
}

/**
 * What a note's texts need of the fallback fonts, found in one pass over them: which faces have text that
 * another font must draw, whether the CJK and Korean fonts are needed, the characters a Liberation face is
 * asked for (once per face), and the characters any font may be asked about, in the faces they are set in
 * (bit `face`): every one beyond Latin-1, and the character before a combining mark (its base, which the
 * mark is drawn with).
 *
 * The pass looks at a character once per face: text in another script repeats a few characters many
 * times, and each one seen already changes nothing but its base's mark. That loop is kept small, apart
 * from the first look at a character and from the loading that follows the pass, so that it is quick
 * before it is compiled and compiled soon (a composition makes this pass once).
 */
class NoteNeeds {
  readonly faceNeeded = [false, false, false, false];
  cjk = false;
  korean = false;
  readonly others: { codePoint: number; face: number }[] = [];
  readonly askedBmp = new Uint8Array(0x10000);
  readonly askedBeyond = new Map<number, number>();
  /** Whether an emoji sequence could not be told for want of bytes: another pass may find otherwise. */
  unsure = false;
  private listed: ReturnType<typeof markedCodePoints> | null = null;
  // What each code point beyond the Basic Multilingual Plane needs (see `BMP_NEEDS` for the others), and
  // in which faces another font was asked for it, learnt once.
  private readonly needs = new Map<number, ReturnType<typeof needOf>>();
  private readonly otherFaces = new Map<number, number>();
  private readonly bmpFaces = new Uint8Array(0x10000);
  /**
   * The characters of the Basic Multilingual Plane (surrogates aside) looked at already, in each face
   * (bit `face`), where no emoji sequence began.
   */
  private readonly seenBmp = new Uint8Array(0x10000);
  /** By code unit: 0 not asked yet, 1 when the emoji font passes over it (see `passes`), 2 otherwise. */
  private readonly emojiPasses = new Uint8Array(0x10000);
  /**
   * The units of `seenBmp` (bit `face`) that the emoji font passes over (or any, without the emoji font):
   * met again with no sequence mark after them, they change nothing.
   */
  private readonly passedBmp = new Uint8Array(0x10000);

  constructor(
    private readonly emojiFirst: FallbackFont,
    /** The emoji font's preparation, told of every character beyond Latin-1 in the same pass. */
    private readonly emoji: TextPreparation | null,
  ) {}

  /** Takes in one text, normalised, set in `face`. */
  scan(normalised: string, face: number): void {
    const faceBit = 1 << face;
    const askedBmp = this.askedBmp;
    const seen = this.seenBmp;
    const emoji = this.emoji;
    const emojiPasses = this.emojiPasses;
    const passed = this.passedBmp;
    const length = normalised.length;
    // Where the last emoji sequence the emoji font took ends.
    let emojiEnd = 0;
    // Latin-1, the bulk of most notes, is passed over at once.
    let i = nextBeyondLatin1(normalised, 0);
    while (i >= 0) {
      const unit = normalised.charCodeAt(i);
      if (emoji !== null && i >= emojiEnd) {
        let passes = emojiPasses[unit]!;
        if (passes === 0) {
          passes = emoji.passes(unit) ? 1 : 2;
          emojiPasses[unit] = passes;
        }
        emojiEnd = passes === 1 ? i + 1 : emoji.noteAt(normalised, i, emojiEnd);
      }
      if (unit >= 0x300 && i > 0) {
        const before = normalised.charCodeAt(i - 1);
        if (before < 0xd800 || before > 0xdfff) askedBmp[before] |= faceBit;
        else this.ask(normalised.codePointAt(i - 2)!, faceBit);
      }
      if ((seen[unit]! & faceBit) === 0 || isEmojiSequenceMark(normalised.charCodeAt(i + 1))) {
        i = this.lookAt(normalised, i, face);
      }
      i++;
      // In another script the next unit is mostly beyond Latin-1 as well, and mostly one that the loop
      // above would change nothing for: seen already in this face, passed over by the emoji font, no
      // sequence mark after it. Those are passed over here, a run at a time. The character before each
      // (asked about for a mark) is asked about already: the one just looked at, then each passed over;
      // after a surrogate the loop above asks about its pair.
      const previous = normalised.charCodeAt(i - 1);
      if (i >= emojiEnd && (previous < 0xd800 || previous > 0xdfff)) {
        let next = normalised.charCodeAt(i);
        while ((passed[next]! & faceBit) !== 0) {
          const after = normalised.charCodeAt(i + 1);
          if (isEmojiSequenceMark(after)) break;
          i++;
          next = after;
        }
        if (emojiEnd < i) emojiEnd = i;
      }
      if (i >= length) break;
      if (normalised.charCodeAt(i) <= 0xff) i = nextBeyondLatin1(normalised, i);
    }
  }

  /** Looks at the character at `i`; gives the index of the last code unit it took. */
  private lookAt(normalised: string, i: number, face: number): number {
    const faceBit = 1 << face;
    let codePoint = normalised.charCodeAt(i);
    if (codePoint >= 0xd800 && codePoint <= 0xdbff) {
      codePoint = normalised.codePointAt(i)!;
      if (codePoint > 0xffff) i++;
    }
    this.ask(codePoint, faceBit);
    let need: ReturnType<typeof needOf> | undefined;
    if (codePoint < 0x10000) {
      const known = BMP_NEEDS[codePoint]!;
      if (known === 0) {
        need = needOf(codePoint);
        BMP_NEEDS[codePoint] = KINDS.indexOf(need) + 1;
      } else need = KINDS[known - 1]!;
    } else {
      need = this.needs.get(codePoint);
      if (need === undefined) {
        need = needOf(codePoint);
        this.needs.set(codePoint, need);
      }
    }
    const marksSequence = isEmojiSequenceMark(normalised.charCodeAt(i + 1));
    if (need === 'cjk') this.cjk = true;
    else if (need === 'korean') this.korean = true;
    else if (need === 'other' && marksSequence) {
      // A character shown as text by default that an emoji selector, keycap or joiner makes an emoji
      // (the camping sign of "🏕️"): the emoji font, first in the chain, takes the whole sequence when it
      // has it, and no other font is asked.
      const start = codePoint > 0xffff ? i - 1 : i;
      const sequence = this.emojiMatch(normalised, start);
      if (sequence > 0) {
        need = 'emoji';
        for (let k = i + 1; k < start + sequence; k++) this.ask(normalised.codePointAt(k)!, faceBit);
        i = start + sequence - 1;
      }
    }
    if (need === 'other') {
      this.faceNeeded[face] = true;
      const faces = codePoint < 0x10000 ? this.bmpFaces[codePoint]! : (this.otherFaces.get(codePoint) ?? 0);
      if ((faces & faceBit) === 0) {
        if (codePoint < 0x10000) this.bmpFaces[codePoint] = faces | faceBit;
        else this.otherFaces.set(codePoint, faces | faceBit);
        this.others.push({ codePoint, face });
      }
    }
    if (!marksSequence && (codePoint < 0xd800 || (codePoint > 0xdfff && codePoint < 0x10000))) {
      this.seenBmp[codePoint] |= faceBit;
      if (this.emoji === null || this.emojiPasses[codePoint] === 1) this.passedBmp[codePoint] |= faceBit;
    }
    return i;
  }

  /** The characters asked about, of each face and of any (listed once, when a font is loaded). */
  asked(): ReturnType<typeof markedCodePoints> {
    this.listed ??= markedCodePoints(this.askedBmp, this.askedBeyond);
    return this.listed;
  }

  /**
   * The code units of the sequence at `start` that the emoji font draws as one emoji, 0 when it draws none
   * there (or cannot tell without bytes it has not loaded).
   */
  private emojiMatch(text: string, start: number): number {
    try {
      return this.emojiFirst.match(text, start)?.length ?? 0;
    } catch {
      this.unsure = true;
      return 0;
    }
  }

  private ask(codePoint: number, faceBit: number): void {
    if (codePoint < 0x10000) this.askedBmp[codePoint] |= faceBit;
    else this.askedBeyond.set(codePoint, (this.askedBeyond.get(codePoint) ?? 0) | faceBit);
  }
}

const KINDS = ['none', 'emoji', 'cjk', 'korean', 'other'] as const;

/**
 * What each character of the Basic Multilingual Plane needs (1 + its index in `KINDS`; 0 not asked yet),
 * learnt once for all notes: a note in another script meets some thousands of them, each a few tests of
 * regular expressions the first time.
 */
const BMP_NEEDS = new Uint8Array(0x10000);

/**
 * The needs of the texts scanned last, with the emoji font they were found with: the page composes a note
 * again for every change of format, orientation or footer, and the same texts need the same again. (The
 * texts are held until another note is composed, as the note itself is.)
 */
let lastNeeds: { emoji: FallbackFont; texts: readonly FacedText[]; needs: NoteNeeds } | null = null;

/**
 * What the texts need, found in one pass over them that also prepares the emoji font for them, or kept
 * from the last composition of the same texts (the emoji font then finds its pictures prepared, unless
 * one was since found damaged).
 */
async function noteNeeds(emoji: FallbackFont, texts: readonly FacedText[]): Promise<NoteNeeds> {
  if (lastNeeds !== null && lastNeeds.emoji === emoji && sameFacedTexts(lastNeeds.texts, texts)) {
    await emoji.prepare?.(texts.map(({ text }) => normaliseText(text)));
    return lastNeeds.needs;
  }
  const preparation = emoji.preparation?.() ?? null;
  const needs = new NoteNeeds(emojiPresentation(emoji), preparation);
  const normalised = texts.map(({ text }) => normaliseText(text));
  const pass = () => {
    for (const [k, { bold, italic }] of texts.entries()) needs.scan(normalised[k]!, faceIndex(bold, italic));
  };
  if (preparation === null) pass();
  else {
    preparation.noting(pass);
    await preparation.load(normalised);
  }
  // Texts that Helvetica draws alone are passed over at once: the needs kept are those of the last note
  // that needed a fallback font.
  if (emoji === EMOJI_FONT_NOT_NEEDED) return needs;
  lastNeeds = needs.unsure
    ? null
    : { emoji, texts: texts.map(({ text, bold, italic }) => ({ text, bold, italic })), needs };
  return needs;
}

function sameFacedTexts(a: readonly FacedText[], b: readonly FacedText[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.text !== y.text || x.bold !== y.bold || x.italic !== y.italic) return false;
  }
  return true;
}

/**
 * Opens and prepares the fallback fonts that the note's texts need, in their order (see the module's
 * description); `emoji` is the emoji font, prepared already.
 */
export async function loadFallbackFonts(
  assets: AssetBundle,
  emoji: FallbackFont,
  texts: readonly FacedText[],
): Promise<readonly FallbackFont[]> {
  const needs = await noteNeeds(emoji, texts);
  const { faceNeeded, others, korean } = needs;
  let cjk = needs.cjk;
  // Listed when a font is loaded (most notes need none).
  const asked = () => needs.asked();
  // One face after the other, as every asset is loaded.
  const faces: (RangedOutlineFont | null)[] = [null, null, null, null];
  for (let face = 0; face < 4; face++) {
    if (!faceNeeded[face]) continue;
    const font = await loadOutlineFont(assets, LIBERATION_SANS_PATHS[face]!);
    await font.prepareCodePoints(asked().inFace[face]!);
    faces[face] = font;
  }
  // Characters that the face they are set in lacks go on to the CJK font.
  if (!cjk) cjk = others.some(({ codePoint, face }) => !faces[face]!.has(codePoint));
  const scripts: RangedOutlineFont[] = [];
  if (cjk) {
    const font = await loadOutlineFont(assets, CJK_FONT_PATH);
    await font.prepareCodePoints(asked().all);
    scripts.push(font);
  }
  if (korean) {
    const font = await loadOutlineFont(assets, KOREAN_FONT_PATH);
    await font.prepareCodePoints(asked().all);
    scripts.push(font);
  }
  return chainOf(emoji, faces, scripts);
}

/** A chain of fallback fonts, with the fonts it was made of. */
interface Chain {
  readonly faces: readonly (RangedOutlineFont | null)[];
  readonly others: readonly RangedOutlineFont[];
  readonly fonts: readonly FallbackFont[];
}

/** How many chains are kept per emoji font (each combination of faces and fonts that notes needed). */
const CHAINS_KEPT = 4;
const chains = new WeakMap<FallbackFont, Chain[]>();

/**
 * The chain of the emoji font, the Liberation faces and the other outline fonts: the one made before of
 * the same fonts, when it is among the last few, as the text engine keeps what it found of the chain's
 * glyphs with it (a note composed again asks its fonts nothing).
 */
function chainOf(
  emoji: FallbackFont,
  faces: readonly (RangedOutlineFont | null)[],
  others: readonly RangedOutlineFont[],
): readonly FallbackFont[] {
  let kept = chains.get(emoji);
  if (kept === undefined) {
    kept = [];
    chains.set(emoji, kept);
  }
  const same = (list: readonly (FallbackFont | null)[], other: readonly (FallbackFont | null)[]) =>
    list.length === other.length && list.every((font, i) => font === other[i]);
  const at = kept.findIndex((chain) => same(chain.faces, faces) && same(chain.others, others));
  if (at >= 0) {
    const [chain] = kept.splice(at, 1);
    kept.unshift(chain!);
    return chain!.fonts;
  }
  const fonts = Object.freeze([emojiPresentation(emoji), family('Liberation Sans', faces), ...others, emoji]);
  kept.unshift({ faces, others, fonts });
  kept.length = Math.min(kept.length, CHAINS_KEPT);
  return fonts;
}
