/*
 * Checks the footer bar and the paint hook by laying blocks out, painting them onto a recording
 * canvas and comparing the recorded calls. Fake boxes with fixed sizes make positions easy to work
 * out, while real text blocks bring in wrapping, baselines and missing glyphs. Each test calls
 * `layout` before `paint`, because a block is painted as it was last measured.
 */
import { describe, expect, test } from 'vitest';
import { afmWidth } from '../testing/afm';
import { BoxBlock } from '../testing/fakeBlocks';
import { RecordingCanvas } from '../testing/recordingCanvas';
import { FooterBar } from './FooterBar';
import { PaintHook, type PaintedBox } from './PaintHook';
import { RichTextBlock } from './RichTextBlock';

const footerText = (text: string) => RichTextBlock.paragraph(text, { size: 10 }, { width: 'fit' });

describe('FooterBar', () => {
  test('dates at the left, brand centred, page text at the right, all on the bottom edge, clipped', () => {
    const brand = new BoxBlock(54, 11.56);
    const bar = new FooterBar({
      left: footerText('Created 1 May 2026\nModified 2 May 2026'),
      center: brand,
      right: footerText('2 / 5'),
    });
    const size = bar.layout({ maxWidth: 495.28, maxHeight: Infinity });
    expect(size.width).toBe(495.28);
    // The tallest part sets the bar's height: two date lines of 11.56 give 23.12, against 11.56
    // for the brand.
    expect(size.height).toBeCloseTo(23.12, 10);
    const canvas = new RecordingCanvas();
    bar.paint(canvas, 50, 50);
    // The clip must come first and its restore last, so that all parts are painted inside the
    // bar's measured box.
    expect(canvas.calls[0]).toEqual({ op: 'clip', x: 50, y: 50, width: 495.28, height: size.height });
    expect(canvas.calls.at(-1)).toEqual({ op: 'restoreClip' });
    const [created, modified, page] = canvas.of('text');
    expect(created).toMatchObject({ x: 50, text: 'Created 1 May 2026' });
    expect(modified).toMatchObject({ x: 50, text: 'Modified 2 May 2026' });
    // Centred on the whole bar, not on the gap between the side texts: (495.28 - 54) / 2 = 220.64,
    // so x is 270.64.
    expect(brand.painted).toEqual([{ x: 50 + (495.28 - 54) / 2, y: 50 }]);
    expect(page!.x).toBeCloseTo(50 + 495.28 - afmWidth('Helvetica', '2 / 5', 10), 9);
    // The page text and the last dates line share a baseline.
    expect(page!.y).toBeCloseTo(modified!.y, 9);
  });

  test('parts are laid out with the full width and no height bound, and may overlap', () => {
    const left = new BoxBlock(400, 10);
    const right = new BoxBlock(300, 30);
    const bar = new FooterBar({ left, right });
    // The height bound of 5 does not shrink the bar; it reports 30, the height of its taller part.
    expect(bar.layout({ maxWidth: 495, maxHeight: 5 })).toEqual({ width: 495, height: 30 });
    expect(left.bounds).toEqual([{ maxWidth: 495, maxHeight: Infinity }]);
    const canvas = new RecordingCanvas();
    bar.paint(canvas, 0, 0);
    // The right box starts at 495 - 300 = 195 although the left one reaches 400, so they overlap
    // from 195 to 400.
    expect(canvas.of('rect').map((rect) => rect.x)).toEqual([0, 195]);
  });

  test('a long dates line wraps within the width', () => {
    const bar = new FooterBar({ left: footerText(`${'long words '.repeat(30)}\nModified`) });
    // "Modified" takes one line, so a height above three lines proves that the long text wrapped.
    expect(bar.layout({ maxWidth: 200, maxHeight: Infinity }).height).toBeGreaterThan(3 * 11.56);
  });

  test('a date beyond Latin-1 shows boxes of 5 × 10 pt in the footer', () => {
    const bar = new FooterBar({ left: footerText('1 мая') });
    bar.layout({ maxWidth: 495, maxHeight: Infinity });
    const canvas = new RecordingCanvas();
    bar.paint(canvas, 0, 0);
    expect(canvas.of('missing').map(({ width, height, text }) => [width, height, text])).toEqual(
      ['м', 'а', 'я'].map((text) => [5, 10, text]),
    );
  });
});

describe('PaintHook', () => {
  test('runs the action with the painted box, then paints the block', () => {
    const seen: PaintedBox[] = [];
    const child = new BoxBlock(30, 20);
    const hook = new PaintHook(child, (canvas, box) => {
      seen.push(box);
      // With y upward, the box's top edge is y + height: 700 + 20 = 720.
      canvas.addOutlineEntry('Title', '123', box.x, box.y + box.height);
    });
    expect(hook.layout({ maxWidth: 100, maxHeight: 100 })).toEqual({ width: 30, height: 20 });
    const canvas = new RecordingCanvas();
    hook.paint(canvas, 50, 700);
    expect(seen).toEqual([{ x: 50, y: 700, width: 30, height: 20 }]);
    // The order matters here: the hook's action records its outline entry before the child draws
    // its rectangle.
    expect(canvas.calls.map((call) => call.op)).toEqual(['outlineEntry', 'rect']);
    expect(canvas.of('outlineEntry')[0]).toMatchObject({ x: 50, y: 720 });
  });
});
