/*
 * Checks the pixel ratio and the dpi chosen for a screen, mostly by turning the dpi back into
 * image pixels, which can be worked out by hand from the screen's size.
 */
import { describe, expect, it } from 'vitest';
import { formatByLabel } from '../../pageFormat';
import { effectivePixelRatio, MAX_PAGE_PIXELS, renderResolution } from './resolution';

const a4 = formatByLabel('A4')!;
const legal = formatByLabel('Legal')!;
/**
 * A point is 1/72 inch, so this undoes the dpi formula.
 */
const imageWidth = (dpi: number, points: number): number => (points * dpi) / 72;

describe('effective pixel ratio', () => {
  // The limit of 800 is exclusive: 400 × 2 = 800 keeps its ratio, while 320 × 2 = 640 and 720 × 1
  // = 720 are doubled.
  it.each([
    [
      'a phone whose shorter side has 1079 physical pixels',
      { width: 411, height: 869, pixelRatio: 2.625 },
      2.625,
    ],
    ['a phone with 640 physical pixels across', { width: 320, height: 568, pixelRatio: 2 }, 4],
    ['a landscape phone: the height is the shorter side', { width: 869, height: 300, pixelRatio: 2 }, 4],
    ['exactly 800 physical pixels', { width: 400, height: 900, pixelRatio: 2 }, 2],
    ['a desktop window 1280 × 720 at ratio 1', { width: 1280, height: 720, pixelRatio: 1 }, 2],
  ])('%s', (_name, metrics, ratio) => {
    expect(effectivePixelRatio(metrics)).toBe(ratio);
  });
});

describe('render resolution', () => {
  it('gives about 125.41 dpi and 1037-pixel images for A4 on a 411-pixel screen at 2.625', () => {
    const dpi = renderResolution({ width: 411, height: 869, pixelRatio: 2.625 }, a4.width, a4.height);
    expect(dpi).toBeCloseTo(125.41, 2);
    // (411 − 16) × 2.625 = 1036.875; the ratio is not doubled, as 411 × 2.625 is about 1079.
    expect(imageWidth(dpi, a4.width)).toBeCloseTo(1036.875, 6);
  });

  it('gives 1216-pixel images on a 320-pixel screen at ratio 2, whatever the format', () => {
    const metrics = { width: 320, height: 568, pixelRatio: 2 };
    // (320 − 16) × 4 = 1216. The page width cancels out, and the height matters only at the pixel
    // cap.
    for (const format of [a4, legal, { ...legal, width: legal.height, height: legal.width }]) {
      const dpi = renderResolution(metrics, format.width, format.height);
      expect(imageWidth(dpi, format.width)).toBeCloseTo(1216, 6);
    }
  });

  it('keeps a page image within the largest canvas on a very wide screen', () => {
    // Uncapped, the image would be (3840 − 16) × 2 = 7648 pixels wide and, being taller than wide,
    // far over the cap. The lower bound shows that the dpi is reduced no further than needed, and
    // the tiny tolerance absorbs floating-point rounding.
    const metrics = { width: 3840, height: 2160, pixelRatio: 2 };
    const dpi = renderResolution(metrics, a4.width, a4.height);
    const pixels = imageWidth(dpi, a4.width) * imageWidth(dpi, a4.height);
    expect(pixels).toBeLessThanOrEqual(MAX_PAGE_PIXELS * (1 + 1e-9));
    expect(pixels).toBeGreaterThan(MAX_PAGE_PIXELS * 0.999);
  });

  it('still gives a positive resolution on a screen narrower than the allowance', () => {
    // 10 − 16 is negative, so the width is raised to 1 before the ratio is applied.
    expect(renderResolution({ width: 10, height: 10, pixelRatio: 1 }, a4.width, a4.height)).toBeGreaterThan(
      0,
    );
  });
});
