/*
 * Checks how the preview picks, names and turns page formats. Choices that change nothing are
 * compared by identity, because callers tell a real change by getting another object.
 */
import { describe, expect, it } from 'vitest';
import { formatByLabel, type PageFormat } from '../../pageFormat';
import {
  chooseFormat,
  chooseOrientation,
  countryOf,
  initialFormatLabel,
  labelOf,
  menuEntries,
  orientationOf,
} from './formats';

const a4 = formatByLabel('A4')!;
const a5 = formatByLabel('A5')!;
const legal = formatByLabel('Legal')!;
/**
 * Swaps the sides by hand and leaves the margins alone, so the expected values do not depend on
 * the functions under test.
 */
const landscape = (format: PageFormat): PageFormat => ({
  ...format,
  width: format.height,
  height: format.width,
});

describe('initial format by the first preferred language', () => {
  // Just the first language counts. "zh-Hant" names a script and no country, so it gets Letter;
  // "es-419" has the region 419, which is not a Letter country. The tags with an underscore are
  // not well formed and take the fallback that splits them.
  it.each([
    [['en-US'], 'Letter'],
    [['fr-CA', 'de-DE'], 'Letter'],
    [['es-MX'], 'Letter'],
    [['en'], 'Letter'],
    [['zh-Hant'], 'Letter'],
    [[], 'Letter'],
    [undefined, 'Letter'],
    [['de-DE'], 'A4'],
    [['de-DE', 'en-US'], 'A4'],
    [['en-GB'], 'A4'],
    [['es-419'], 'A4'],
    [['zh-Hant-TW'], 'A4'],
    [['en_US'], 'Letter'],
    [['de_AT'], 'A4'],
  ] as const)('%j gives %s', (languages, label) => {
    expect(initialFormatLabel(languages as readonly string[] | undefined)).toBe(label);
  });

  it('reads no country from a malformed tag', () => {
    // This tag has no second part for the fallback to read; the empty one returns before any
    // parsing.
    expect(countryOf('???')).toBeUndefined();
    expect(countryOf('')).toBeUndefined();
  });
});

describe('format menu', () => {
  it('lists the labels by character code, not in table order', () => {
    expect(menuEntries().map((entry) => entry.label)).toEqual(['A4', 'A5', 'A6', 'Legal', 'Letter']);
  });

  it('names a landscape format by its portrait label', () => {
    expect(labelOf(landscape(a5))).toBe('A5');
    expect(labelOf(legal)).toBe('Legal');
    // A single differing margin makes the format foreign, although its size is still that of A4.
    expect(labelOf({ ...a4, marginTop: 0 })).toBeUndefined();
  });
});

describe('choosing a format keeps the orientation', () => {
  it('turns the chosen format to landscape when the current one is landscape', () => {
    const next = chooseFormat(landscape(a4), 'A5');
    // In points of 1/72 inch: 210 mm is 210 / 25.4 × 72 = 595.2756, 148 mm is 419.5276 and 20 mm
    // is 56.6929.
    const expected = { width: 595.2756, height: 419.5276, margin: 56.6929 };
    expect(next.width).toBeCloseTo(expected.width, 4);
    expect(next.height).toBeCloseTo(expected.height, 4);
    for (const side of [next.marginTop, next.marginBottom, next.marginLeft, next.marginRight]) {
      expect(side).toBeCloseTo(expected.margin, 4);
    }
    expect(orientationOf(next)).toBe('landscape');
    expect(labelOf(next)).toBe('A5');
  });

  it('gives the portrait format in portrait', () => {
    expect(chooseFormat(a4, 'Letter')).toEqual(formatByLabel('Letter'));
  });

  it.each([
    ['the current label in portrait', a4, 'A4'],
    ['the current label in landscape', landscape(a4), 'A4'],
    ['an unknown label', a4, 'B5'],
  ])('changes nothing for %s', (_name, current, label) => {
    // `toBe` and not `toEqual`: an equal copy would look like a change to the caller.
    expect(chooseFormat(current, label)).toBe(current);
  });
});

describe('orientation switch', () => {
  it.each([
    ['portrait to landscape', a4, 'landscape', landscape(a4)],
    ['landscape to portrait', landscape(legal), 'portrait', legal],
  ] as const)('turns %s, keeping the margins with their sides', (_name, current, orientation, expected) => {
    expect(chooseOrientation(current, orientation)).toEqual(expected);
  });

  it('keeps unequal margins on their sides', () => {
    // Four different margins, since equal ones would hide a margin that moved to another side with
    // the turn.
    const odd = { ...a4, marginTop: 1, marginBottom: 2, marginLeft: 3, marginRight: 4 };
    expect(chooseOrientation(odd, 'landscape')).toEqual({ ...odd, width: a4.height, height: a4.width });
  });

  // Swapping the equal sides of a square page gives an equal format, so the current object comes
  // back.
  it.each([
    ['portrait pressed in portrait', a4, 'portrait'],
    ['landscape pressed in landscape', landscape(a4), 'landscape'],
    ['a square page', { ...a4, height: a4.width }, 'landscape'],
  ] as const)('changes nothing for %s', (_name, current, orientation) => {
    expect(chooseOrientation(current, orientation)).toBe(current);
  });
});
