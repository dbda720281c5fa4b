/*
 * Lays out and paints generated texts part by part, gathering the canvas calls of all parts. The
 * text drawn is compared with the source after separators, line breaks and control characters are
 * left out, and the right edge of each call is held to the line width. Text, width, alignment and
 * part heights come from one seeded generator, so a failing seed can be run again with the same
 * input.
 */
import { describe, expect, test } from 'vitest';
import type { ResumePoint } from '../block';
import { afmWidth } from '../testing/afm';
import { fakeBitmapFont } from '../testing/fakeFonts';
import { type CanvasCall, RecordingCanvas } from '../testing/recordingCanvas';
import { isSeparator } from '../text/characters';
import type { TextSpan } from '../text/textSpan';
import { RichTextBlock } from './RichTextBlock';

// Random texts of many kinds of characters in random runs, cut into random parts at random widths:
// whatever the input, every character comes out once, in order, and no line runs past the width.

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before the shift cuts it to 32 bits; a much
    // larger multiplier would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Spaces are repeated to come up more often. The last entry is half of a surrogate pair, which
 * must come through like other characters.
 */
const PIECES = [
  'word',
  'a',
  'Ünïcödé',
  'W',
  'mmmmmmmmmmmmmmmmmmmmmmmmmmmmmm',
  ' ',
  ' ',
  ' ',
  '  ',
  '\t',
  '\u00a0',
  '\u2003',
  '\n',
  '\r\n',
  '\u0001',
  '😀',
  '👍🏽',
  '𝄞',
  '漢',
  'x\u0085y',
  '\ud800',
];
const emoji = fakeBitmapFont(['😀', '👍🏽'], 1.1);

function randomText(next: () => number): TextSpan {
  const children: TextSpan[] = [];
  const runs = 1 + Math.floor(next() * 6);
  for (let r = 0; r < runs; r++) {
    let text = '';
    // Zero is possible, so a run may be empty.
    const length = Math.floor(next() * 30);
    for (let i = 0; i < length; i++) text += PIECES[Math.floor(next() * PIECES.length)];
    children.push({
      text,
      style: {
        bold: next() < 0.3,
        italic: next() < 0.3,
        strikethrough: next() < 0.2,
        size: [8, 10, 12, 24][Math.floor(next() * 4)]!,
      },
    });
  }
  return { style: { fallbackFonts: [emoji] }, children };
}

/** The characters a reader should get back: all but separators, line breaks and control characters. */
function visible(text: string): string {
  // Iterating by code point keeps a surrogate pair whole; its first unit lies outside the ranges
  // dropped here.
  let out = '';
  for (const character of text) {
    const code = character.charCodeAt(0);
    if (isSeparator(code) || code === 0x0a || code === 0x0d || code < 0x20 || (code >= 0x7f && code <= 0x9f))
      continue;
    out += character;
  }
  return out;
}

/**
 * Spaces are drawn inside text calls but are missing from the expected string, so they are removed
 * here too.
 */
function drawnText(calls: readonly CanvasCall[]): string {
  return calls
    .map((call) => ('text' in call ? call.text : ''))
    .join('')
    .replaceAll(' ', '')
    .replaceAll('\u00a0', '');
}

function rightEdge(call: CanvasCall): number {
  if (call.op === 'text') {
    return (
      call.x +
      afmWidth(call.font, call.text, call.size) +
      (call.text.split(' ').length - 1) * call.wordSpacing
    );
  }
  return 'width' in call ? call.x + call.width : 0;
}

describe('random texts', () => {
  test.each(Array.from({ length: 60 }, (_, i) => i + 1))('seed %d', (seed) => {
    const next = random(seed);
    const root = randomText(next);
    const flat = (root.children ?? []).map((child) => child.text).join('');
    const width = 20 + next() * 300;
    const align = next() < 0.5 ? 'justify' : 'left';
    const block = new RichTextBlock(root, { align });
    const all: CanvasCall[] = [];
    let from: ResumePoint | null = block.start;
    let parts = 0;
    while (from !== null) {
      // The height can be as low as 10 while a line of size 24 needs more, so at least one line is
      // demanded to keep the loop moving.
      const part = block.layoutPart(
        from,
        { maxWidth: width, maxHeight: 10 + next() * 80 },
        { atLeastOne: true },
      );
      const canvas = new RecordingCanvas();
      block.paint(canvas, 0, 0);
      all.push(...canvas.calls);
      for (const call of canvas.calls) {
        if (call.op === 'rect') continue;
        // Past the width only when a single character is wider than the line.
        if (rightEdge(call) > width + 1e-6) expect(call.op === 'text' ? call.text.length : 1).toBe(1);
      }
      from = part.rest;
      parts++;
      // Ends the test with a failure if the resume points stop advancing.
      expect(parts).toBeLessThan(10_000);
    }
    expect(drawnText(all)).toBe(visible(flat));
  });
});
