/*
 * Checks which image is planned for a zoomed page and when an image already drawn can stay. Plans
 * are built from one phone-sized layout in which mainly zoom and shift vary, so the expected
 * pixels follow from a few constants. `covers` is then tested on pairs of such plans.
 */
import { describe, expect, it } from 'vitest';
import { covers, planSharpImage, SHARP_PIXEL_BUDGET, type ZoomView } from './sharpZoom';

// A phone: an A4 list image 1037 × 1466 pixels, shown 379 × 536 logical pixels in a 411 × 757 view at 2.625.
const LIST = { width: 1037, height: 1466 };
const RATIO = 2.625;
/**
 * The unzoomed box is centred, which leaves (411 − 379) / 2 = 16 pixels beside it and (757 − 536)
 * / 2 = 110.5 above it.
 */
const view = (scale: number, positionX = 0, positionY = 0): ZoomView => ({
  scale,
  positionX,
  positionY,
  roomWidth: 411,
  roomHeight: 757,
  boxWidth: 379,
  boxHeight: 536,
});

describe('the sharp image of a settled zoom', () => {
  it.each([
    ['unzoomed', 1],
    ['barely zoomed', 1.04],
    ['at a broken zoom', Number.NaN],
  ])('is not drawn %s', (_name, scale) => {
    // NaN fails every comparison, so it is turned away by the negated `scale >= SHARP_MIN_ZOOM`.
    expect(planSharpImage(view(scale), LIST.width, LIST.height, RATIO)).toBeNull();
  });

  it('covers the whole page while it stays within the pixel budget', () => {
    const plan = planSharpImage(view(2), LIST.width, LIST.height, RATIO)!;
    // Twice the list image, more than the 379 × 2 × 2.625 = 1990 pixels that the screen shows.
    expect(plan.pageWidth).toBe(2074);
    expect(plan.pageHeight).toBe(2932);
    // 2074 × 2932 is about 6.1 million pixels, well under the budget.
    expect(plan.region).toEqual({ left: 0, top: 0, width: plan.pageWidth, height: plan.pageHeight });
  });

  it('draws the visible part with a margin beyond the budget', () => {
    // Five times, moved so that the view shows the page's middle.
    const scale = 5;
    // Puts the page's middle at the view's middle: −205.5 × 5 + 205.5 = −822.
    const x = -(16 + 379 / 2) * scale + 411 / 2;
    const y = -(110.5 + 536 / 2) * scale + 757 / 2;
    const plan = planSharpImage(view(scale, x, y), LIST.width, LIST.height, RATIO)!;
    expect(plan.pageWidth).toBeGreaterThanOrEqual(4 * LIST.width);
    // 5185 × 7330 is about 38 million pixels, so the whole page no longer fits.
    expect(plan.pageWidth * plan.pageHeight).toBeGreaterThan(SHARP_PIXEL_BUDGET);
    const { left, top, width, height } = plan.region;
    expect(width * height).toBeLessThanOrEqual(SHARP_PIXEL_BUDGET);
    // The visible part, in the sharp image's pixels, lies inside the region, around the page's middle.
    const perBoxPixel = plan.pageWidth / 379;
    // Half the view, divided by the zoom, reaches to each side of the page's middle; `perBoxPixel`
    // converts that to image pixels.
    const visible = {
      left: (379 / 2 - 411 / 2 / scale) * perBoxPixel,
      top: (536 / 2 - 757 / 2 / scale) * perBoxPixel,
      right: (379 / 2 + 411 / 2 / scale) * perBoxPixel,
      bottom: (536 / 2 + 757 / 2 / scale) * perBoxPixel,
    };
    expect(left).toBeLessThanOrEqual(visible.left);
    expect(top).toBeLessThanOrEqual(visible.top);
    expect(left + width).toBeGreaterThanOrEqual(visible.right);
    expect(top + height).toBeGreaterThanOrEqual(visible.bottom);
    expect(width).toBeLessThan(plan.pageWidth);
  });

  it('keeps a region inside the page at its edges', () => {
    // With no shift the view begins 16 pixels left of the page and 110.5 above it, so the region's
    // start is negative until it is clamped to 0.
    const plan = planSharpImage(view(5), LIST.width, LIST.height, RATIO)!;
    expect(plan.region.left).toBe(0);
    expect(plan.region.top).toBe(0);
    expect(plan.region.width).toBeGreaterThan(0);
  });

  // At zoom 5 the margin is 0.25 × 411 / 5, about 20 page pixels. A shift of 20 moves the page by
  // 4 and stays inside; a shift of 1000 moves it by 200. Zooms 3 and 4 give widths 3111 and 4148,
  // far more than 2 % apart, so even a fully drawn page is refused.
  it.each([
    ['the same plan', view(5, -400, -600), view(5, -400, -600), true],
    ['a small pan inside the drawn margin', view(5, -400, -600), view(5, -420, -610), true],
    ['a pan beyond it', view(5, -400, -600), view(5, -1400, -600), false],
    ['another zoom', view(3), view(4), false],
  ])('is drawn again unless the shown one covers it: %s', (_name, shown, wanted, expected) => {
    const a = planSharpImage(shown, LIST.width, LIST.height, RATIO)!;
    const b = planSharpImage(wanted, LIST.width, LIST.height, RATIO)!;
    // The order matters: the drawn region of the first is compared with the visible part of the
    // second.
    expect(covers(a, b)).toBe(expected);
  });
});
