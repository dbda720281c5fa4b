/*
 * Drives the preview's single-page view in a real browser with touch, pen, wheel and keyboard
 * input, and checks how it opens, zooms, pans and gives way to the page list again. Each test
 * opens its own demo through `open`, waits for page 1 or 2 to show in the list, and only then
 * sends input. Touch gestures and pen taps go over CDP sessions, which set the timing, number of
 * fingers and pointer type. Positions are read from the layout at run time, so layout changes must
 * settle before a box or scroll offset is taken for comparison.
 */
import type { CDPSession, Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Demo, type DemoOptions, pageImageSize } from './support/demo';
import { describeInBrowser } from './support/harness';
import { LONG_NOTE } from './support/notes';
import { type DemoSuite, demoSuite } from './support/suite';

/**
 * Assigned while the describe block below is collected, so `open` may be called only from inside a
 * test.
 */
let suite: DemoSuite;
const open = (options: DemoOptions = {}): Promise<Demo> => suite.open(options);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A phone: 411 × 869 logical pixels at 2.625, with a touch screen. */
const PHONE: DemoOptions = { viewport: { width: 411, height: 869 }, deviceScaleFactor: 2.625, touch: true };

/** Longer than any mouse event a browser makes up after a tap. */
const AFTER_TAPS_MS = 700;

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Gives the point at the fractions `fx` and `fy` of the element's box: a box at x 10, 400 wide,
 * gives x 210 for the default 0.5. An element that is not visible has no box, and the call then
 * throws.
 */
async function pointIn(locator: Locator, fx = 0.5, fy = 0.3): Promise<Point> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/**
 * Two taps of a finger 100 ms apart, as a real touch screen sends them: touch events over CDP that carry
 * their own times, so that a busy machine cannot stretch the pause between the taps.
 */
async function doubleTap(d: Demo, at: Point): Promise<void> {
  const cdp = await d.context.newCDPSession(d.page);
  // CDP takes event times in seconds, while `Date.now()` counts milliseconds.
  const start = Date.now() / 1000;
  const point = [{ x: at.x, y: at.y, id: 0 }];
  for (const [type, after] of [
    ['touchStart', 0],
    ['touchEnd', 0.05],
    ['touchStart', 0.1],
    ['touchEnd', 0.15],
  ] as const) {
    // A `touchEnd` must carry an empty list of points: the list names the fingers still down.
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchStart' ? point : [],
      timestamp: start + after,
    });
  }
  await cdp.detach();
}

/** Touch points moved from `from` to `to` in `steps` steps, then lifted, over CDP. */
async function touchGesture(cdp: CDPSession, from: Point[], to: Point[], steps = 8): Promise<void> {
  // The index serves as the touch id, so each finger keeps its identity from one move to the next.
  // `from` and `to` must therefore list the same fingers in the same order.
  const at = (t: number) =>
    from.map((start, i) => ({
      x: start.x + (to[i].x - start.x) * t,
      y: start.y + (to[i].y - start.y) * t,
      id: i,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // Starts at 1 because `touchStart` already sent the position for 0; the last step has t = 1 and
  // lands exactly on `to`.
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step / steps) });
    // About one frame at 60 Hz, so the page sees a movement spread over time and not a single
    // jump.
    await pause(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A pen tap (press and release), over CDP. */
async function penTap(cdp: CDPSession, at: Point, clickCount: number): Promise<void> {
  // `clickCount` is passed on as given: for a double tap the caller sends 1 with the first tap and
  // 2 with the second.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await cdp.send('Input.dispatchMouseEvent', {
      type,
      x: at.x,
      y: at.y,
      button: 'left',
      clickCount,
      pointerType: 'pen',
    });
  }
}

describeInBrowser('the single-page view', () => {
  suite = demoSuite();

  describe('on a touch screen', () => {
    it('opens for a double tap and stays open, and a double tap returns to the same place', async () => {
      const d = await open(PHONE);
      await d.loadNote(LONG_NOTE);
      const list = d.module.getByTestId('page-list');
      const page2 = d.module.getByRole('img', { name: /^Page 2 of \d+$/ });
      await page2.waitFor();
      // Drag the list up with a finger until page 2 is in view; a drag is no tap.
      const cdp = await d.context.newCDPSession(d.page);
      // Starts low in the list so that the 500 pixels upwards have room on the screen.
      const start = await pointIn(list, 0.5, 0.8);
      await touchGesture(cdp, [start], [{ x: start.x, y: start.y - 500 }]);
      await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(300);
      // Lets the scrolling come to rest: the offset read next is compared exactly at the end, so a
      // list still moving would fail the test.
      await pause(300);
      const offset = await list.evaluate((element) => element.scrollTop);
      const single = d.module.getByTestId('single-page-view');
      expect(await single.count()).toBe(0);

      // The top of page 2 may lie above the visible area. With the box at y -60 the tap goes to
      // 140, with the box at 300 it goes to 340.
      const box = (await page2.boundingBox())!;
      await doubleTap(d, { x: box.x + box.width / 2, y: Math.max(box.y, 100) + 40 });
      await single.waitFor();
      // The view is already open here; the pause gives late mouse events the time to close it
      // again, which the count after it would show.
      await pause(AFTER_TAPS_MS);
      expect(await single.count()).toBe(1);
      expect(await single.getByRole('img', { name: /^Page 2 of \d+$/ }).count()).toBe(1);

      await doubleTap(d, await pointIn(single, 0.5, 0.5));
      await list.waitFor();
      await pause(AFTER_TAPS_MS);
      expect(await single.count()).toBe(0);
      expect(await list.evaluate((element) => element.scrollTop)).toBe(offset);
    });

    it('opens for a double tap where the back button then appears, and the button returns', async () => {
      const d = await open(PHONE);
      await d.page1().waitFor();
      // The card's top left corner: where "Back to pages" stands in the single-page view.
      const corner = await pointIn(d.page1(), 0.15, 0.02);
      // The second tap ends where the button is about to appear, so a click made up afterwards
      // would hit "Back to pages" and close the view at once.
      await doubleTap(d, corner);
      const single = d.module.getByTestId('single-page-view');
      await single.waitFor();
      await pause(AFTER_TAPS_MS);
      expect(await single.count()).toBe(1);

      const back = single.getByRole('button', { name: 'Back to pages' });
      expect(await back.isVisible()).toBe(true);
      const button = await pointIn(back);
      await d.page.touchscreen.tap(button.x, button.y);
      await d.module.getByTestId('page-list').waitFor();
      expect(await single.count()).toBe(0);
    });

    it('zooms with a pinch and pans with one finger, without leaving the view', async () => {
      const d = await open(PHONE);
      await d.page1().waitFor();
      await doubleTap(d, await pointIn(d.page1()));
      const single = d.module.getByTestId('single-page-view');
      await single.waitFor();
      await pause(AFTER_TAPS_MS);
      const image = single.getByRole('img');
      const before = (await image.boundingBox())!;
      const cdp = await d.context.newCDPSession(d.page);
      const centre = await pointIn(single, 0.5, 0.5);
      // The fingers go from 60 to 300 pixels apart, a factor of 5. The checks below accept
      // anything above 2, and allow 0.01 over 5 for rounding.
      await touchGesture(
        cdp,
        [
          { x: centre.x - 30, y: centre.y },
          { x: centre.x + 30, y: centre.y },
        ],
        [
          { x: centre.x - 150, y: centre.y },
          { x: centre.x + 150, y: centre.y },
        ],
      );
      await pause(500);
      const zoomed = (await image.boundingBox())!;
      expect(zoomed.width / before.width).toBeGreaterThan(2);
      expect(zoomed.width / before.width).toBeLessThanOrEqual(5.01);

      await touchGesture(cdp, [centre], [{ x: centre.x + 120, y: centre.y + 80 }]);
      await pause(500);
      const panned = (await image.boundingBox())!;
      // Only the horizontal movement is checked, in either direction, and 40 of the 120 pixels are
      // enough.
      expect(Math.abs(panned.x - zoomed.x)).toBeGreaterThan(40);
      expect(await single.count()).toBe(1);
    });
  });

  it('draws the page again when a zoom settles, sharp on the screen, and returns to the list image', async () => {
    const d = await open(PHONE);
    await d.page1().waitFor();
    const list = await pageImageSize(d.page1());
    await doubleTap(d, await pointIn(d.page1()));
    const single = d.module.getByTestId('single-page-view');
    await single.waitFor();
    const page = single.getByRole('img');
    const sharp = single.getByTestId('sharp-page');
    // Zoom with the wheel beyond the limit of five times.
    const centre = await pointIn(single, 0.5, 0.5);
    await d.page.mouse.move(centre.x, centre.y);
    for (let i = 0; i < 30; i++) await d.page.mouse.wheel(0, -400);
    await sharp.waitFor({ timeout: 10_000 });
    // The width the whole page would have at the sharp scale, not the width of the canvas, which
    // may cover only a part of it.
    const width = Number(await sharp.getAttribute('data-page-width'));
    expect(width).toBeGreaterThanOrEqual(4 * list.width);
    // Beyond the pixel budget only the visible part is drawn, with at least a device pixel for every
    // pixel of the screen.
    const drawn = await sharp.evaluate((element) => {
      const canvas = element.querySelector('canvas')!;
      return { pixels: canvas.width, screen: canvas.getBoundingClientRect().width };
    });
    expect(drawn.pixels * 16_777_216 >= width * width).toBe(true);
    // Compares canvas pixels with CSS pixels, with 5% of slack on the phone's scale: a canvas
    // shown 400 wide needs at least 997.5 pixels.
    expect(drawn.pixels / drawn.screen).toBeGreaterThanOrEqual(2.625 * 0.95);

    // The sharp image shows the same part of the page as the list image does, not a neighbouring one.
    const difference = await page.evaluate((element) => {
      const base = element.querySelector(':scope > div > canvas, :scope > div > img') as
        | HTMLCanvasElement
        | HTMLImageElement;
      const layer = element.querySelector('[data-testid=sharp-page]') as HTMLElement;
      const sharpCanvas = layer.querySelector('canvas')!;
      const [left, top, w, h] = layer.dataset.region!.split(',').map(Number);
      // Converts pixels of the sharp page into pixels of the list image. With a list image 1000
      // wide and a sharp page 4000 wide it is 0.25, so a region at left 800, 1200 wide, becomes
      // left 200, 300 wide.
      const ratio =
        (base instanceof HTMLCanvasElement ? base.width : base.naturalWidth) /
        Number(layer.dataset.pageWidth);
      const cw = Math.floor(w * ratio);
      const ch = Math.floor(h * ratio);
      // Scales a part of either source to the same `cw` × `ch` pixels, so that the two can be
      // compared index by index. The result is RGBA bytes; nothing is turned to grey here.
      const grey = (source: CanvasImageSource, sx: number, sy: number, sw: number, sh: number) => {
        const canvas = new OffscreenCanvas(cw, ch);
        const context = canvas.getContext('2d')!;
        context.drawImage(source, sx, sy, sw, sh, 0, 0, cw, ch);
        return context.getImageData(0, 0, cw, ch).data;
      };
      const zoomed = grey(sharpCanvas, 0, 0, sharpCanvas.width, sharpCanvas.height);
      const compare = (shift: number) => {
        const listed = grey(base, left * ratio, top * ratio + shift, cw, ch);
        let sum = 0;
        // Steps over four bytes at a time and so compares the red channel alone; the result is a
        // mean difference from 0 to 255.
        for (let i = 0; i < zoomed.length; i += 4) sum += Math.abs(zoomed[i] - listed[i]);
        return sum / (zoomed.length / 4);
      };
      return { same: compare(0), shifted: compare(9) };
    });
    // A blank region would look the same at any shift and prove nothing, so moving by 9 list
    // pixels must make a visible difference first. The true position must then differ by less than
    // half of that: under 5 when the shifted one gives 10.
    expect(difference.shifted).toBeGreaterThan(2);
    expect(difference.same).toBeLessThan(difference.shifted / 2);

    // Zooming out returns to the list image alone.
    for (let i = 0; i < 30; i++) await d.page.mouse.wheel(0, 400);
    // Polls because the sharp layer does not have to be gone the moment the last wheel event is
    // sent.
    await expect.poll(() => sharp.count(), { timeout: 5000 }).toBe(0);
    expect(await page.locator('canvas, img').count()).toBe(1);
  });

  it('opens and leaves for a double tap of a pen', async () => {
    const d = await open({ viewport: { width: 800, height: 900 } });
    await d.page1().waitFor();
    const cdp = await d.context.newCDPSession(d.page);
    const at = await pointIn(d.page1());
    await penTap(cdp, at, 1);
    await pause(60);
    await penTap(cdp, at, 2);
    const single = d.module.getByTestId('single-page-view');
    await single.waitFor();
    await pause(AFTER_TAPS_MS);
    expect(await single.count()).toBe(1);
    // The same point is used again, now over the single-page view, so it must lie inside both
    // views.
    await penTap(cdp, at, 1);
    await pause(60);
    await penTap(cdp, at, 2);
    await d.module.getByTestId('page-list').waitFor();
    await pause(AFTER_TAPS_MS);
    expect(await single.count()).toBe(0);
  });

  it('returns to the page list for Escape wherever the focus is', async () => {
    const d = await open({ viewport: { width: 800, height: 900 } });
    await d.page1().waitFor();
    // The document settled first: the keys go to the pages of the preview as the user sees them at rest.
    await expect
      .poll(() => d.module.getByTestId('announcement').textContent(), { timeout: 15_000 })
      .toMatch(/ready/);
    const single = d.module.getByTestId('single-page-view');
    const list = d.module.getByTestId('page-list');
    // Opens the view from the keyboard, moves the focus to `where`, and expects Escape to lead
    // back to the list. For "page" no branch applies, and the focus stays where opening the view
    // left it.
    const focusAnd = async (where: string) => {
      await d.page1().focus();
      await d.page.keyboard.press('Enter');
      await single.waitFor();
      if (where === 'back button') await single.getByRole('button', { name: 'Back to pages' }).focus();
      if (where === 'nothing') {
        // Runs in the module's own document, whose active element differs from that of the page
        // around it.
        await d.module.locator('body').evaluate(() => (document.activeElement as HTMLElement).blur());
      }
      if (where === 'action bar') await d.module.getByRole('button', { name: 'Landscape' }).focus();
      await d.page.keyboard.press('Escape');
      await list.waitFor();
      expect(await single.count()).toBe(0);
    };
    // The rounds share one demo and run in turn: each needs the list that the round before it
    // returned to.
    for (const where of ['page', 'back button', 'nothing', 'action bar']) await focusAnd(where);
  });
});
