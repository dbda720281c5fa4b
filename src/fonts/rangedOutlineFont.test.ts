/*
 * Checks that a font loaded piece by piece measures like the whole file while reading only a small
 * part of it. Each test opens its own counting bundle, so the byte totals cover the opening plus
 * what that test loads. The usual order is open, prepare with the text, then the synchronous
 * match; the second test leaves prepare out to exercise the retry on MissingBytes.
 */
import { describe, expect, test } from 'vitest';
import type { AssetBundle } from '../assets/assetBundle';
import { fileAssetBundle } from '../assets/fileAssetBundle';
import { countingBundle } from '../testing/countingBundle';
import { MissingBytes, RangedFile } from '../assets/rangedFile';
import { openOutlineFont } from './outlineFont';
import { RangedOutlineFont } from './rangedOutlineFont';

const CJK = 'assets/droid-sans-fallback.ttf';
const COMMON =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物';

async function open(bundle: AssetBundle, path = CJK) {
  const file = await RangedFile.open(bundle, path, { joinGap: 1024 });
  return { file, font: await RangedOutlineFont.open(file, path) };
}

describe('an outline font read in parts', () => {
  test('opens with its small tables, loads only the glyphs a text needs, and measures them as the whole file does', async () => {
    const bundle = countingBundle();
    const { file, font } = await open(bundle);
    expect(bundle.read).toBeLessThan(20_000);
    // The set drops repeated characters. Each one left is a single UTF-16 code unit, which lets
    // the loop below step through the text by index.
    const text = [...new Set(COMMON)].slice(0, 200).join('');
    await font.prepare([text]);
    expect(bundle.read).toBeLessThan(200_000);
    expect(file.loadedBytes).toBeLessThan(file.size / 20);

    const whole = openOutlineFont(await fileAssetBundle().load(CJK), 'whole');
    for (let i = 0; i < text.length; i++) {
      const part = font.match(text, i);
      const full = whole.match(text, i);
      expect(part?.length).toBe(1);
      if (part?.glyph.kind !== 'outline' || full?.glyph.kind !== 'outline') throw new Error('outline glyphs');
      // Exact equality needs both readers to round the advance alike, to thousandths of an em.
      expect(part.glyph.advance).toBe(full.glyph.advance);
    }

    // What was loaded stays: the same text again reads nothing.
    const before = bundle.read;
    await font.prepare([text]);
    expect(bundle.read).toBe(before);
  });

  test('a glyph that was not prepared asks for its bytes, and is drawn once they are loaded', async () => {
    const { font } = await open(countingBundle());
    let tries = 0;
    for (;;) {
      try {
        expect(font.match('\u9f8d', 0)?.length).toBe(1);
        break;
      } catch (error) {
        // Three loads are allowed and a fourth MissingBytes is rethrown, so loads that never help
        // cannot loop for ever. Other errors, a failed expect included, leave at once.
        if (!(error instanceof MissingBytes) || ++tries > 3) throw error;
        await error.load();
      }
    }
    // Zero would mean the glyph was there from the opening and the retry never ran.
    expect(tries).toBeGreaterThan(0);
  });

  test('loads the parts of composite glyphs and has no glyph for what the font lacks', async () => {
    const bundle = countingBundle();
    const path = 'assets/liberation-sans-regular.ttf';
    const { font } = await open(bundle, path);
    // ệ is made of the glyphs of e and its two marks.
    await font.prepare(['Việt']);
    expect(font.match('\u1ec7', 0)?.glyph.kind).toBe('outline');
    expect(font.match('\u4e2d', 0)).toBeNull();
    expect(font.has(0x1ec7)).toBe(true);
    expect(font.has(0xe000)).toBe(false);
    expect(bundle.read).toBeLessThan(80_000);
  });
});
