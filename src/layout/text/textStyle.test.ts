/*
 * Checks the default style and how mergeTextStyle combines a child's own properties with its
 * parent's. Each case merges into one shared parent, which differs from the default in size,
 * weight, line-through and fonts, so an inherited value can be told from a default one.
 */
import { describe, expect, test } from 'vitest';
import { BLACK } from '../canvas';
import { fakeBitmapFont } from '../testing/fakeFonts';
import { DEFAULT_TEXT_STYLE, mergeTextStyle, standardFontOf, type TextStyle } from './textStyle';

/**
 * Two distinct fonts, so that the order and the repeats in a merged list can be seen.
 */
const emoji = fakeBitmapFont(['😀'], 1, 'emoji');
const symbols = fakeBitmapFont(['★'], 1, 'symbols');

describe('text styles', () => {
  test('the default style is Helvetica 12 pt, black, normal, upright, undecorated, without fallbacks', () => {
    expect(DEFAULT_TEXT_STYLE).toEqual({
      size: 12,
      color: BLACK,
      bold: false,
      italic: false,
      strikethrough: false,
      fallbackFonts: [],
    });
    expect(standardFontOf(DEFAULT_TEXT_STYLE)).toBe('Helvetica');
  });

  const parent: TextStyle = {
    ...DEFAULT_TEXT_STYLE,
    size: 24,
    bold: true,
    strikethrough: true,
    fallbackFonts: [emoji],
  };

  test.each<[string, Partial<TextStyle> | undefined, Partial<TextStyle>]>([
    ['nothing of its own inherits everything', undefined, parent],
    ['its own size and weight win', { size: 10, bold: false }, { size: 10, bold: false, italic: false }],
    ['an unset property is the parent’s', { italic: true }, { size: 24, bold: true, italic: true }],
    [
      'decoration is the union: a parent’s line-through stays',
      { strikethrough: false },
      { strikethrough: true },
    ],
    [
      'its own fallback fonts come before the parent’s',
      { fallbackFonts: [symbols] },
      { fallbackFonts: [symbols, emoji] },
    ],
    ['an empty list keeps the parent’s fonts', { fallbackFonts: [] }, { fallbackFonts: [emoji] }],
    [
      'a font in both lists is tried once, at its own place',
      { fallbackFonts: [emoji, symbols] },
      { fallbackFonts: [emoji, symbols] },
    ],
  ])('%s', (_name, own, expected) => {
    // toMatchObject looks only at the properties a case names, but a font list has to agree in
    // length and order.
    expect(mergeTextStyle(parent, own)).toMatchObject(expected);
  });

  test('a line-through set on the child applies under an undecorated parent', () => {
    // The other half of the union: the parent case above shows that a child cannot remove the
    // line, this one that it can add it.
    expect(mergeTextStyle(DEFAULT_TEXT_STYLE, { strikethrough: true }).strikethrough).toBe(true);
  });
});
