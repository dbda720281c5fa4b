/*
 * Checks how a row divides its width and where a row and a sized box put their blocks. Each
 * placement test calls `layout` first, because `paint` reads the sizes that it stored, and then
 * compares the recorded bounds, points or canvas calls with sums done by hand. Points are
 * lower-left corners with y upward, so a short cell at the top of a tall row gets the larger y.
 * The checklist tests send real text and picture blocks down the same path.
 */
import { describe, expect, test } from 'vitest';
import type { Picture } from '../../pictures/picture';
import { BoxBlock } from '../testing/fakeBlocks';
import { RecordingCanvas } from '../testing/recordingCanvas';
import { Gap } from './Gap';
import { PictureBlock } from './PictureBlock';
import { RichTextBlock } from './RichTextBlock';
import { Row } from './Row';
import { SizedBox } from './SizedBox';

const checkbox: Picture = {
  bytes: new Uint8Array(),
  info: { kind: 'png', width: 64, height: 64, orientation: 1 },
};

describe('Row', () => {
  test('a tight flexible cell takes exactly what the fixed cells leave; the row is as wide as the bound', () => {
    const first = new BoxBlock(10, 12);
    const text = new BoxBlock(30, 40);
    const row = new Row([first, new Gap(10, 0), Row.flexible(text)]);
    expect(row.layout({ maxWidth: 495, maxHeight: Infinity })).toEqual({ width: 495, height: 40 });
    expect(text.bounds).toEqual([{ maxWidth: 475, maxHeight: Infinity }]);
    // The row's lower edge is at 100 and the row is 40 tall, so the cell of 12 is raised by 28 to
    // touch the top; the text fills the height and stays at 100.
    row.paint(new RecordingCanvas(), 50, 100);
    // Cells stand at the top of the row.
    expect(first.painted).toEqual([{ x: 50, y: 128 }]);
    expect(text.painted).toEqual([{ x: 70, y: 100 }]);
  });

  test('flexible cells share the rest by their factors; a loose one keeps its own width', () => {
    const a = new BoxBlock(5, 10, true);
    const b = new BoxBlock(5, 10);
    const c = new BoxBlock(5, 10);
    // `c` is laid out before the flexible cells although it stands last: 40 + 5 is used, and the
    // 55 left is split 1 : 2.
    const row = new Row([new BoxBlock(40, 10), Row.flexible(a, 1), Row.flexible(b, 2, 'loose'), c]);
    row.layout({ maxWidth: 100, maxHeight: 50 });
    expect(a.bounds[0]!.maxWidth).toBeCloseTo(55 / 3, 9);
    expect(b.bounds[0]!.maxWidth).toBeCloseTo(110 / 3, 9);
    row.paint(new RecordingCanvas(), 0, 0);
    expect(b.painted[0]!.x).toBeCloseTo(40 + 55 / 3, 9);
    // The loose `b` advances the row by its own 5, not by its share of 110 / 3.
    expect(c.painted[0]!.x).toBeCloseTo(40 + 55 / 3 + 5, 9);
  });

  test('without a flexible cell it is as wide as its cells; centred cells stand in the middle', () => {
    const logo = new BoxBlock(10, 5);
    const name = new BoxBlock(40, 11.56);
    const row = new Row([logo, new Gap(4, 0), name], 'center');
    expect(row.layout({ maxWidth: 495, maxHeight: Infinity })).toEqual({ width: 54, height: 11.56 });
    row.paint(new RecordingCanvas(), 0, 0);
    expect(logo.painted[0]!.y).toBeCloseTo((11.56 - 5) / 2, 12);
    expect(name.painted).toEqual([{ x: 14, y: 0 }]);
  });

  test('a checklist row: checkbox cell 10 × 12 with the picture at its foot, gap, wrapping text', () => {
    const cell = new SizedBox(new PictureBlock(checkbox, 10, 10), { width: 10, height: 12, alignY: 'end' });
    const text = RichTextBlock.paragraph('a checklist line long enough to wrap onto a second line here');
    const row = new Row([cell, new Gap(10, 0), Row.flexible(text)]);
    const size = row.layout({ maxWidth: 200, maxHeight: Infinity });
    // The text gets 200 − 10 − 10 = 180 and wraps to two lines, which are taller than the cell's
    // 12 and so set the row's height.
    expect(size).toEqual({ width: 200, height: expect.closeTo(2 * 13.872, 9) });
    const canvas = new RecordingCanvas();
    row.paint(canvas, 50, 0);
    const [picture] = canvas.of('picture');
    // The cell's top is the row's top; the picture sits 2 pt below it.
    expect(picture).toMatchObject({ x: 50, y: expect.closeTo(size.height - 12, 9), width: 10, height: 10 });
    expect(canvas.of('text').every((call) => call.x === 70)).toBe(true);
  });

  test('an empty checklist text still gives a row 12 pt tall', () => {
    const cell = new SizedBox(new PictureBlock(checkbox, 10, 10), { width: 10, height: 12, alignY: 'end' });
    const row = new Row([cell, new Gap(10, 0), Row.flexible(RichTextBlock.paragraph(''))]);
    expect(row.layout({ maxWidth: 200, maxHeight: Infinity }).height).toBe(12);
  });

  test('a flex factor that is not positive is refused', () => {
    // The constructor throws, before any layout: a factor total of 0 would make the share a
    // division by zero.
    expect(() => new Row([Row.flexible(new BoxBlock(1, 1), 0)])).toThrow(/positive flex factor/);
  });
});

describe('SizedBox', () => {
  // The spare room is 6 across and 10 up. `dy` is measured from the box's lower edge, so `start`
  // gives the full 10 and `end` gives 0.
  test.each([
    ['start', 'start', 0, 10],
    ['center', 'center', 3, 5],
    ['end', 'end', 6, 0],
  ] as const)('aligned %s / %s', (alignX, alignY, dx, dy) => {
    const child = new BoxBlock(4, 2);
    const box = new SizedBox(child, { width: 10, height: 12, alignX, alignY });
    expect(box.layout({ maxWidth: 100, maxHeight: 100 })).toEqual({ width: 10, height: 12 });
    box.paint(new RecordingCanvas(), 0, 0);
    expect(child.painted).toEqual([{ x: dx, y: dy }]);
  });

  test('an unset side takes the child’s size', () => {
    // The fixed height of 12 is returned although the bound is 9: a set side is not cut to the
    // bounds.
    expect(new SizedBox(new BoxBlock(4, 2), { height: 12 }).layout({ maxWidth: 9, maxHeight: 9 })).toEqual({
      width: 4,
      height: 12,
    });
  });
});
