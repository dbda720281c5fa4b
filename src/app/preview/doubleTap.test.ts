/*
 * Replays scripted pointer steps through a tap tracker and compares the times of the releases that
 * completed a double tap. The times come from the script, so the tests need neither a clock nor a
 * DOM.
 */
import { describe, expect, it } from 'vitest';
import { createTapTracker } from './doubleTap';

type Step = ['down' | 'up' | 'cancel', number, number, number, number];

/** Plays pointer steps [kind, pointer, x, y, time] and returns the times at which a double tap was seen. */
function play(steps: Step[]): number[] {
  const tracker = createTapTracker();
  const seen: number[] = [];
  for (const [kind, pointer, x, y, time] of steps) {
    if (kind === 'down') tracker.down(pointer, x, y, time);
    else if (kind === 'cancel') tracker.cancel(pointer);
    else if (tracker.up(pointer, x, y, time)) seen.push(time);
  }
  return seen;
}

/**
 * A tap is a press and a release in one place. The release comes at `time + length`, so a tap at
 * 200 is reported at 260.
 */
const tap = (pointer: number, x: number, y: number, time: number, length = 60): Step[] => [
  ['down', pointer, x, y, time],
  ['up', pointer, x, y, time + length],
];

describe('double tap recognition', () => {
  // Pairs are timed from release to release: 60 to 260 is 200 and counts, 60 to 560 is 500 and
  // does not. In the last case the release at 210 uses up both taps, so 360 starts a new pair and
  // 510 completes it.
  it.each<[string, Step[], number[]]>([
    ['two quick taps in one place', [...tap(1, 10, 10, 0), ...tap(2, 12, 11, 200)], [260]],
    ['two taps too far apart in time', [...tap(1, 10, 10, 0), ...tap(2, 10, 10, 500)], []],
    ['two taps too far apart on screen', [...tap(1, 10, 10, 0), ...tap(2, 100, 10, 150)], []],
    [
      'a pan between two taps',
      [...tap(1, 10, 10, 0), ['down', 2, 10, 10, 100], ['up', 2, 80, 10, 160], ...tap(3, 10, 10, 200)],
      [],
    ],
    ['a long press then a tap', [...tap(1, 10, 10, 0, 500), ...tap(2, 10, 10, 560)], []],
    [
      'a pinch (two fingers) is no tap',
      [
        ['down', 1, 10, 10, 0],
        ['down', 2, 50, 50, 10],
        ['up', 1, 10, 10, 50],
        ['up', 2, 50, 50, 60],
        ...tap(3, 10, 10, 120),
      ],
      [],
    ],
    [
      'a cancelled pointer breaks the pair',
      [...tap(1, 10, 10, 0), ['cancel', 2, 0, 0, 100], ...tap(3, 10, 10, 150)],
      [],
    ],
    [
      'three taps give one double tap, the fourth starts a new one',
      [...tap(1, 10, 10, 0), ...tap(2, 10, 10, 150), ...tap(3, 10, 10, 300), ...tap(4, 10, 10, 450)],
      [210, 510],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });
});
