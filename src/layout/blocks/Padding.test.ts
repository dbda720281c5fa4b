/*
 * Checks that margins are added around a child's size and taken off its bounds, and that padding a
 * spanning child yields a block that can be laid out part by part. A fake box records the bounds
 * and positions it receives, while real paragraphs supply lines to split. The part tests feed each
 * returned resume point into the next call and look at the height, the rest and what gets painted.
 */
import { describe, expect, test } from 'vitest';
import { isSpanning, type ResumePoint } from '../block';
import { BoxBlock } from '../testing/fakeBlocks';
import { RecordingCanvas } from '../testing/recordingCanvas';
import { Padding, SpanningPadding } from './Padding';
import { RichTextBlock } from './RichTextBlock';

/**
 * Height of one text line at the default size: 1.156 × 12.
 */
const LINE = 13.872;
const BELOW = 14.173228346456694;

describe('Padding', () => {
  test('adds its margins to the size, narrows the bounds and moves the child in', () => {
    const child = new BoxBlock(50, 20);
    const padded = Padding.of(child, { top: 1, right: 2, bottom: 3, left: 4 });
    expect(isSpanning(padded)).toBe(false);
    expect(padded.layout({ maxWidth: 100, maxHeight: 200 })).toEqual({ width: 56, height: 24 });
    expect(child.bounds).toEqual([{ maxWidth: 94, maxHeight: 196 }]);
    padded.paint(new RecordingCanvas(), 10, 10);
    // Coordinates run upward from the lower-left corner, so the child moves by the left and bottom
    // margins: 10 + 4 and 10 + 3.
    expect(child.painted).toEqual([{ x: 14, y: 13 }]);
  });

  test('around a spanning child it spans too, and every part keeps its margins', () => {
    const text = RichTextBlock.paragraph('one\ntwo\nthree\nfour');
    const body = Padding.of(text, { bottom: BELOW });
    expect(body).toBeInstanceOf(SpanningPadding);
    expect(isSpanning(body)).toBe(true);
    const heights: number[] = [];
    let from: ResumePoint | null = body.start;
    while (from !== null) {
      // The bottom margin comes off first, leaving room for two lines and 1 point, so four lines
      // make two parts.
      const part = body.layoutPart(from, { maxWidth: 200, maxHeight: 2 * LINE + BELOW + 1 });
      heights.push(part.size.height);
      from = part.rest;
    }
    expect(heights).toEqual([2 * LINE + BELOW, 2 * LINE + BELOW].map((h) => expect.closeTo(h, 9)));
  });

  test('a part in which nothing of the child fits is empty, margins included, and resumes at the same place', () => {
    const body = Padding.of(RichTextBlock.paragraph('one\ntwo'), { bottom: BELOW });
    // The child is left half a point short of one line and returns the resume point it was given,
    // which the padding takes as nothing placed.
    const empty = body.layoutPart(body.start, { maxWidth: 200, maxHeight: LINE + BELOW - 0.5 });
    expect(empty.size.height).toBe(0);
    expect(empty.rest).toBe(body.start);
    const canvas = new RecordingCanvas();
    body.paint(canvas, 0, 0);
    expect(canvas.calls).toEqual([]);
  });

  test('an empty text keeps its margin; where not even the margin fits, it waits for the next page', () => {
    const body = Padding.of(RichTextBlock.paragraph(''), { bottom: BELOW });
    expect(body.layout({ maxWidth: 200, maxHeight: Infinity }).height).toBeCloseTo(BELOW, 12);
    const cramped = body.layoutPart(body.start, { maxWidth: 200, maxHeight: 5 });
    expect(cramped).toEqual({ size: { width: 200, height: 0 }, rest: body.start });
    // Forcing skips the check for room, so the margin of 14.17 is kept although the bound is 5.
    const forced = body.layoutPart(body.start, { maxWidth: 200, maxHeight: 5 }, { atLeastOne: true });
    expect(forced).toEqual({ size: { width: 200, height: BELOW }, rest: null });
  });

  test('asked for at least one piece, it passes the request to its child', () => {
    const body = Padding.of(RichTextBlock.paragraph('HUGE\nrest', { size: 300 }), { top: 2, bottom: 3 });
    const part = body.layoutPart(body.start, { maxWidth: 2000, maxHeight: 100 }, { atLeastOne: true });
    // One line of 346.8 plus margins of 5 far exceeds the bound of 100, yet it is taken because
    // the option reaches the child.
    expect(part.size.height).toBeCloseTo(1.156 * 300 + 5, 9);
    expect(part.rest).not.toBeNull();
  });
});
