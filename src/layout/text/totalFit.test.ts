/*
 * Checks the paragraph breaker mainly against an exhaustive search that scores lines straight from
 * the rules. Test text is turned into boxes, glue and penalties, the breaker returns the item
 * indexes where lines end, and these are turned back into line texts or measured again from the
 * same items. On short paragraphs its demerits must equal the least found by trying every set of
 * breaks. On long or degenerate ones only properties are checked, such as lines that fit and a
 * sensible line count. The last group checks that lines settled from part of a paragraph agree
 * with those of the whole.
 */
import { describe, expect, test } from 'vitest';
import {
  BOX,
  badness,
  DECENT,
  FORBIDDEN_BREAK,
  FORCED_BREAK,
  fitnessClass,
  GLUE,
  lineStartAfter,
  PENALTY,
  type ParagraphBreaks,
  ParagraphItems,
  TotalFitBreaker,
  type TotalFitOptions,
} from './totalFit';

/**
 * A paragraph in a monospace model: every character 1 wide, words separated by single spaces of glue
 * (1 wide, stretch and shrink as given); `-` inside a word is a hyphen break (a flagged penalty of 50
 * that draws a 1-wide hyphen), `|` a break there without a hyphen (penalty 0), `~` a break there that is
 * wanted (penalty −5,000).
 */
function monospace(text: string, stretch = 1, shrink = 0): { items: ParagraphItems; pieces: string[] } {
  const items = new ParagraphItems();
  // Runs parallel to the items: each add call is followed by one push, so pieces[i] is the text of
  // item i and a break index can be used on both.
  const pieces: string[] = [];
  // An empty text still gives one word, hence one box of width 0, so even an empty paragraph has
  // an item to set.
  text.split(' ').forEach((word, w) => {
    if (w > 0) {
      items.addGlue(1, stretch, shrink);
      pieces.push(' ');
    }
    // The lookahead splits before a mark and keeps it at the head of the part after it: "cc-dd"
    // becomes "cc" and "-dd", and so a box of 2, a hyphen penalty and another box of 2. The first
    // part of a word is taken as plain letters.
    for (const [p, part] of word.split(/(?=[-|~])/).entries()) {
      const mark = p > 0 ? part[0] : '';
      const rest = p > 0 ? part.slice(1) : part;
      if (mark === '-') {
        items.addPenalty(1, 50, true);
        pieces.push('-');
      } else if (mark === '|') {
        items.addPenalty(0, 0);
        pieces.push('');
      } else if (mark === '~') {
        items.addPenalty(0, -5_000);
        pieces.push('');
      }
      items.addBox(rest.length);
      pieces.push(rest);
    }
  });
  return { items, pieces };
}

/** The text of each line: a line that breaks at a hyphen penalty shows the hyphen. */
function lineTexts(items: ParagraphItems, pieces: string[], result: ParagraphBreaks): string[] {
  const lines: string[] = [];
  let start = 0;
  for (const at of result.breaks) {
    // The item broken at is left out of the slice, so a space at a line's end vanishes. A hyphen
    // that is not broken at still shows in the text, though it has no width there.
    let text = pieces.slice(start, at).join('');
    // The last break may lie past the items, so the index is checked before the type is read.
    if (at < items.count && items.type[at] === PENALTY) text += pieces[at];
    lines.push(text);
    start = lineStartAfter(items, at);
  }
  return lines;
}

function breakText(text: string, options: TotalFitOptions, stretch = 1, shrink = 0) {
  const { items, pieces } = monospace(text, stretch, shrink);
  const result = new TotalFitBreaker(options).breakParagraph(items);
  return { result, lines: lineTexts(items, pieces, result) };
}

// --- An independent check: every set of breaks tried, demerits counted straight from the rules. ---

interface Rules {
  width: number;
  /**
   * Added to a line's badness before squaring, so even a perfect line costs 10² = 100 and fewer
   * lines are preferred.
   */
  linePenalty: number;
  /**
   * Charged when the fitness classes of neighbouring lines differ by more than one.
   */
  adjacent: number;
  /**
   * Charged when two lines in a row end at flagged breaks.
   */
  flagged: number;
  /**
   * Charged when the line before the last one ends at a flagged break.
   */
  finalFlagged: number;
  /** The stretch that a line without any is rated by, and one that ends at a penalty. */
  lone: number;
  inside: number;
  /** Lines looser than this are tried only when there is no other way, each charged `loose`. */
  tolerance: number;
  loose: number;
  /** And lines looser than this only when there is no way without them either. */
  second: number;
  /** Where lines beyond the tolerance are tried, lines may also shrink this many times their shrink. */
  emergency: number;
  /** Charged for each line shrunk beyond its shrink. */
  tight: number;
}

/**
 * With these values the tolerance rules never come into play: no ratio exceeds Infinity, and a
 * line may shrink by its own shrink and no further. RULES_AT fills in the width, and tests
 * override what their options change.
 */
const RULES: Rules = {
  width: 0,
  linePenalty: 10,
  adjacent: 10_000,
  flagged: 3_000,
  finalFlagged: 5_000,
  lone: 1,
  inside: 1,
  tolerance: Infinity,
  loose: 0,
  second: Infinity,
  emergency: 1,
  tight: 0,
};

function legalBreaks(items: ParagraphItems): number[] {
  const out: number[] = [];
  for (let i = 0; i < items.count; i++) {
    // Glue is a break only directly after a box, so glue following other glue or a penalty gives
    // no second place to break.
    if (items.type[i] === GLUE && i > 0 && items.type[i - 1] === BOX) out.push(i);
    if (items.type[i] === PENALTY && items.penalty[i] < FORBIDDEN_BREAK) out.push(i);
  }
  return out;
}

/**
 * Demerits of the lines ending at `breaks` (the last one at the end), how many lines are beyond the
 * tolerance and how many shrink beyond their shrink, or null when a line is overfull.
 */
function rate(
  items: ParagraphItems,
  breaks: number[],
  rules: Rules,
): { total: number; loose: number; tight: number; loosest: number } | null {
  let total = 0;
  let loose = 0;
  let tight = 0;
  let loosest = 0;
  let start = 0;
  // The first line is compared with a decent, unflagged line, as though one stood before it.
  let prevFit = DECENT;
  let prevFlag = false;
  for (const [k, at] of breaks.entries()) {
    const last = k === breaks.length - 1;
    let width = 0;
    let stretch = 0;
    let shrink = 0;
    for (let i = start; i < at; i++) {
      // A penalty inside a line draws nothing; its width counts only when the line ends at it, as
      // added below.
      if (items.type[i] === PENALTY) continue;
      width += items.width[i];
      stretch += items.stretch[i];
      shrink += items.shrink[i];
    }
    // The end of the paragraph is never treated as a penalty, so the last line gets neither a
    // hyphen's width nor a penalty charge.
    const isPenalty = !last && items.type[at] === PENALTY;
    if (isPenalty) width += items.width[at];
    // The ratio is the room to fill over the stretch, or the excess over the shrink. At width 10,
    // "aaaa bbb" is 8 wide with one gap of stretch 1, so r = 2. With a shrink of 0.5 per gap,
    // "aaaa bbb cc" is 11 wide with a shrink of 1, so r = −1. The last line is not adjusted: it
    // fits with r = 0 or is overfull.
    let r: number;
    if (last) r = width <= rules.width + 1e-9 ? 0 : -Infinity;
    else if (width < rules.width)
      r = (rules.width - width) / (stretch > 0 ? stretch : isPenalty ? rules.inside : rules.lone);
    else if (width > rules.width) r = shrink > 0 ? (rules.width - width) / shrink : -Infinity;
    else r = 0;
    // A line that is too wide and has nothing to shrink has r = −Infinity and is refused here too.
    // The small margin keeps a ratio of exactly the limit from failing through rounding.
    if (r < -rules.emergency - 1e-9) return null;
    // The cap keeps the square finite for extremely loose lines; it is reached at a ratio of about
    // 46.
    const bad = Math.min(100 * Math.abs(r) ** 3, 1e7);
    // Classes run from 0 for very loose to 3 for tight. The limits themselves belong to the calmer
    // class: 1 gives 1, and both 0.5 and −0.5 give 2.
    const fit = r > 1 ? 0 : r > 0.5 ? 1 : r < -0.5 ? 3 : 2;
    const p = isPenalty ? items.penalty[at] : 0;
    const flag = isPenalty && items.flagged[at] === 1;
    // The penalty is squared with its sign kept: 50 adds 2,500, while −5,000 takes away
    // 25,000,000, so a total can fall below zero.
    let d = (rules.linePenalty + bad) ** 2 + (p > 0 ? p * p : -p * p);
    if (flag && prevFlag) d += rules.flagged;
    if (last && prevFlag) d += rules.finalFlagged;
    if (Math.abs(fit - prevFit) > 1) d += rules.adjacent;
    if (r > rules.tolerance) {
      d += rules.loose;
      loose++;
    } else if (r < -1 - 1e-9) {
      d += rules.tight;
      tight++;
    }
    // Starts at 0, so shrunk lines do not affect it.
    loosest = Math.max(loosest, r);
    total += d;
    prevFit = fit;
    prevFlag = flag;
    start = lineStartAfter(items, at);
  }
  return { total, loose, tight, loosest };
}

/** The demerits of the lines ending at `breaks`, or null when a line is overfull. */
function demeritsOf(items: ParagraphItems, breaks: number[], rules: Rules): number | null {
  return rate(items, breaks, rules)?.total ?? null;
}

/**
 * The least demerits over every set of breaks, by trying them all: among the sets whose lines are all
 * within the tolerance and shrink no further than their shrink when there is one, else among those
 * within the second tolerance, else among all of them.
 */
function bestByTrial(items: ParagraphItems, rules: Rules): number {
  const candidates = legalBreaks(items);
  let end = items.count;
  // Glue and penalties after the last box belong to no line, so the paragraph ends right after
  // that box.
  while (end > 0 && items.type[end - 1] !== BOX) end--;
  const usable = candidates.filter((at) => at < end);
  let best = Infinity;
  let bestWithin = Infinity;
  let bestWithinSecond = Infinity;
  // Each bit of the mask stands for one usable break, so the work doubles with each break. This
  // suits only short texts: the shift works on 32 bits and would fail beyond 30 breaks.
  for (let mask = 0; mask < 1 << usable.length; mask++) {
    const breaks = usable.filter((_, k) => (mask & (1 << k)) !== 0);
    const forced = usable.filter((at) => items.type[at] === PENALTY && items.penalty[at] === FORCED_BREAK);
    // A set that leaves out a forced break is not a legal way to set the paragraph.
    if (!forced.every((at) => breaks.includes(at))) continue;
    const rated = rate(items, [...breaks, end], rules);
    if (rated === null) continue;
    if (rated.total < best) best = rated.total;
    if (rated.loose === 0 && rated.tight === 0 && rated.total < bestWithin) bestWithin = rated.total;
    // Only looseness is checked here, so a set with lines shrunk into the emergency range can
    // still qualify, with its tight charge included.
    if (rated.loosest <= rules.second && rated.total < bestWithinSecond) bestWithinSecond = rated.total;
  }
  // The order gives the tiers: a set within the tolerance wins even if a looser one has fewer
  // demerits. Infinity comes back when every set has an overfull line.
  return bestWithin < Infinity ? bestWithin : bestWithinSecond < Infinity ? bestWithinSecond : best;
}

/**
 * A linear congruential generator, so each run sees the same texts and a failure can be repeated.
 * Results lie from 0 up to but not including 1.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
}

const RULES_AT = (width: number): Rules => ({ ...RULES, width });

// Each case gives the best lines and, for contrast, those of first fit. In the first, "aa bb c" is
// 7 wide with two gaps, so r = 1 and it costs (10 + 100)² = 12,100; the two lines after it cost
// 100 each, 12,300 in all. First fit fills its first line exactly but leaves "e fffff" at r = 2,
// which alone costs (10 + 800)² = 656,100.
describe('total fit: known best breaks', () => {
  // Monospace: a space is 1 wide and stretches by 1, so a gap stretched to r is 1 + r wide.
  test.each<[string, number, string, { shrink?: number }, string[], string[]]>([
    [
      'a line filled to the brim is not worth a very loose one after it',
      9,
      'aa bb c d e fffff ggggg',
      {},
      ['aa bb c', 'd e fffff', 'ggggg'],
      ['aa bb c d', 'e fffff', 'ggggg'],
    ],
    [
      'two loose lines rather than an exact one and a very loose one',
      11,
      'aaaaaa bb c dd eeee fffff ggg',
      {},
      ['aaaaaa bb', 'c dd eeee', 'fffff ggg'],
      ['aaaaaa bb c', 'dd eeee', 'fffff ggg'],
    ],
    [
      'a hyphen break that fills the line exactly',
      10,
      'aaa bb cc-dd eeeee',
      {},
      ['aaa bb cc-', 'dd eeeee'],
      ['aaa bb cc-', 'dd eeeee'],
    ],
    [
      'a line may shrink its gaps to take one more word',
      10,
      'aaaa bbb cc dddd eee ff',
      { shrink: 0.5 },
      ['aaaa bbb cc', 'dddd eee', 'ff'],
      ['aaaa bbb', 'cc dddd', 'eee ff'],
    ],
    [
      'but the last line keeps its natural spacing',
      10,
      'aaaa bbb cc',
      { shrink: 0.5 },
      ['aaaa bbb', 'cc'],
      ['aaaa bbb', 'cc'],
    ],
    [
      'a short word alone on a line is as bad as a gap holding all its room',
      12,
      'aaaa bbbbb cc dddddddddd',
      {},
      ['aaaa', 'bbbbb cc', 'dddddddddd'],
      ['aaaa bbbbb', 'cc', 'dddddddddd'],
    ],
    [
      'every line exactly full',
      5,
      'a b c d e f g h i j k',
      {},
      ['a b c', 'd e f', 'g h i', 'j k'],
      ['a b c', 'd e f', 'g h i', 'j k'],
    ],
    ['an empty paragraph is one empty line', 5, '', {}, [''], ['']],
  ])('%s (width %i)', (_name, width, text, { shrink = 0 }, expected, firstFit) => {
    const { items, pieces } = monospace(text, 1, shrink);
    // An infinite tolerance admits any looseness, so the result must be the least demerits of all
    // sets, whatever their ratios.
    const breaker = new TotalFitBreaker({ lineWidth: width, tolerance: Infinity });
    const result = breaker.breakParagraph(items);
    expect(result.method).toBe('total-fit');
    expect(lineTexts(items, pieces, result)).toEqual(expected);
    expect(lineTexts(items, pieces, breaker.breakFirstFit(items))).toEqual(firstFit);
    expect(result.demerits).toBeCloseTo(bestByTrial(items, RULES_AT(width)), 6);
  });
});

describe('total fit: a line with nothing to stretch that ends inside a word, rated as a full line', () => {
  // Width 14; a full line's stretch is 4.2, so "cccccccc" alone (6 short), which ends at a break inside
  // its word, is within the tolerance of 1.5, though the line from the break before it ("x cccccccc",
  // one gap) is too loose: it must still be tried, or the first pass finds nothing and a later one takes
  // a line narrowed past its shrink or a loose one instead.
  test.each<[string, string[]]>([
    ['aaaaaaa bbbbb x cccccccc|d eeeee f', ['aaaaaaa bbbbb x', 'cccccccc', 'd eeeee f']],
    ['aaaaaaa bbbbb x cccccccc|dd eeee', ['aaaaaaa bbbbb x', 'cccccccc', 'dd eeee']],
  ])('%s', (text, expected) => {
    // The lone stretch is 0.3 × 14 = 4.2, so "cccccccc", 6 short, has a ratio of about 1.43 and is
    // within 1.5. "x cccccccc" is 4 short with a single gap of stretch 1, a ratio of 4.
    const options = {
      lineWidth: 14,
      tolerance: 1.5,
      secondTolerance: 3,
      looseDemerits: 1e6,
      loneStretchPerWidth: 0.3,
      emergencyShrink: 2,
    };
    const { result, lines } = breakText(text, options, 1, 0.9);
    expect(lines).toEqual(expected);
    expect(Math.max(...result.ratios)).toBeLessThanOrEqual(1.5);
    // `inside` repeats the 4.2 for lines ending at a penalty; `lone` stays at 1 for those that end
    // at a space.
    const rules = { ...RULES_AT(14), inside: 4.2, tolerance: 1.5, loose: 1e6, second: 3, emergency: 2 };
    const { items } = monospace(text, 1, 0.9);
    expect(result.demerits).toBeCloseTo(bestByTrial(items, rules), 6);
  });
});

describe('total fit: the least demerits of every set of breaks', () => {
  /** A random paragraph in the monospace model, with hyphen breaks and the odd explicit break. */
  function randomText(next: () => number, longest = 7, marks = '-|'): string {
    // Three to nine words with at most one mark each give no more than 17 breaks, which keeps the
    // trial of every set affordable.
    const words = Array.from({ length: 3 + Math.floor(next() * 7) }, () => {
      let word = 'x'.repeat(1 + Math.floor(next() * longest));
      // A mark needs at least two letters on either side of it. The first mark is picked seven
      // times in ten and the others share the rest.
      if (word.length > 3 && next() < 0.3) {
        const mark = next() < 0.7 ? marks[0] : marks[1 + Math.floor(next() * (marks.length - 1))];
        word = `${word.slice(0, 2)}${mark}${word.slice(2)}`;
      }
      return word;
    });
    return words.join(' ');
  }

  test.each<[string, Partial<TotalFitOptions>, number, number, number?, string?]>([
    ['stretch only, any looseness', { tolerance: Infinity }, 1, 0],
    ['stretch and shrink, any looseness', { tolerance: Infinity }, 1, 0.4],
    [
      'stretch and shrink, tight demerits rules',
      { tolerance: Infinity, adjacentDemerits: 50_000, flaggedDemerits: 20_000 },
      0.5,
      0.3,
    ],
    ['lines beyond a tolerance charged when needed', { tolerance: 1, looseDemerits: 2_000_000 }, 1, 0.3],
    [
      'and lines beyond a second tolerance only when there is no other way',
      { tolerance: 0.5, secondTolerance: 2, looseDemerits: 10_000 },
      1,
      0.3,
    ],
    [
      'where lines beyond the tolerance are needed, lines may shrink further, charged too',
      {
        tolerance: 0.5,
        secondTolerance: 2,
        looseDemerits: 1_000_000,
        emergencyShrink: 2,
        tightDemerits: 30_000,
      },
      1,
      0.3,
    ],
    [
      'a line with nothing to stretch rated as a full line, whose stretch is more than a gap',
      { tolerance: 1.5, looseDemerits: 1_000_000, loneStretchPerWidth: 0.3, emergencyShrink: 2 },
      1,
      0.3,
      12,
    ],
    ['and so with any looseness', { tolerance: Infinity, loneStretchPerWidth: 0.5 }, 0.5, 0.2],
    [
      'breaks that are wanted (below 0), where lines beyond the tolerance are needed',
      { tolerance: 0.5, secondTolerance: 3, looseDemerits: 1_000_000, emergencyShrink: 2 },
      1,
      0.3,
      9,
      '-|~',
    ],
  ])('%s', (_name, options, stretch, shrink, longest, marks) => {
    // All 300 texts and widths come from one series, so an added or removed call to `next` changes
    // every case after it.
    const next = seeded(2024);
    let compared = 0;
    for (let n = 0; n < 300; n++) {
      const text = randomText(next, longest, marks);
      const width = 4 + Math.floor(next() * 14);
      const { items } = monospace(text, stretch, shrink);
      // Restates the breaker's options as rules for the trial. A line without stretch is rated by
      // one gap's stretch, or, if it ends at a penalty, by the share of the line width when that
      // is larger.
      const rules = {
        ...RULES_AT(width),
        adjacent: options.adjacentDemerits ?? RULES.adjacent,
        flagged: options.flaggedDemerits ?? RULES.flagged,
        lone: stretch,
        inside: Math.max(stretch, width * (options.loneStretchPerWidth ?? 0)),
        tolerance: options.tolerance ?? Infinity,
        loose: options.looseDemerits ?? 0,
        second: options.secondTolerance ?? Infinity,
        emergency: options.emergencyShrink ?? 1,
        tight: options.tightDemerits ?? 0,
      };
      const best = bestByTrial(items, rules);
      const result = new TotalFitBreaker({ lineWidth: width, ...options }).breakParagraph(items);
      // No set of breaks avoids an overfull line, so total fit has no answer and the breaker must
      // report first fit.
      if (best === Infinity) {
        expect(result.method, text).toBe('first-fit');
        continue;
      }
      compared++;
      expect(result.method, text).toBe('total-fit');
      // The quotient is compared with 1 because demerits span many orders of magnitude, so a fixed
      // number of decimals would be too strict for large ones.
      expect(result.demerits / best, `${text} at ${width}`).toBeCloseTo(1, 9);
      // Scores the returned breaks themselves, so the demerits reported and the lines given must
      // belong together. The breaks are not compared with those of the trial, since two sets may
      // tie.
      expect(demeritsOf(items, Array.from(result.breaks), rules)! / best).toBeCloseTo(1, 9);
    }
    // Keeps the test from passing on first-fit cases alone: over half of the 300 texts must be
    // truly compared.
    expect(compared).toBeGreaterThan(150);
  });

  test('with a tolerance, the lines are the best within it, or the best at all when none fits it', () => {
    const next = seeded(77);
    let fellBack = 0;
    for (let n = 0; n < 300; n++) {
      const text = randomText(next);
      const width = 4 + Math.floor(next() * 14);
      const { items } = monospace(text, 1, 0.3);
      const tolerant = new TotalFitBreaker({ lineWidth: width, tolerance: 1 }).breakParagraph(items);
      const any = new TotalFitBreaker({ lineWidth: width, tolerance: Infinity }).breakParagraph(items);
      if (any.method === 'first-fit') continue;
      const within = (result: ParagraphBreaks) => result.ratios.every((r) => r <= 1 + 1e-9);
      // A tolerance only narrows the choice, so it can match the unrestricted best but not beat
      // it.
      expect(tolerant.demerits).toBeGreaterThanOrEqual(any.demerits * (1 - 1e-12));
      // If the unrestricted best is already within the tolerance, both must agree. If only the
      // tolerant result is within it, the price is more demerits. If neither is, the tolerant
      // breaker has fallen back to the best of all.
      if (within(any)) expect(tolerant.demerits).toBeCloseTo(any.demerits, 6);
      else if (within(tolerant)) expect(tolerant.demerits).toBeGreaterThan(any.demerits);
      else {
        expect(tolerant.demerits).toBeCloseTo(any.demerits, 6);
        fellBack++;
      }
    }
    // Makes sure the fallback case really occurred among the random texts.
    expect(fellBack).toBeGreaterThan(0);
  });
});

/** Each line's natural width, stretch and shrink, from the items. */
function measureLines(items: ParagraphItems, result: ParagraphBreaks) {
  const lines: { width: number; stretch: number; shrink: number }[] = [];
  let start = 0;
  for (const at of result.breaks) {
    const line = { width: 0, stretch: 0, shrink: 0 };
    for (let i = start; i < at; i++) {
      // As in `rate`, penalties passed over inside a line add nothing, and the one broken at adds
      // its width afterwards.
      if (items.type[i] === PENALTY) continue;
      line.width += items.width[i];
      line.stretch += items.stretch[i];
      line.shrink += items.shrink[i];
    }
    if (at < items.count && items.type[at] === PENALTY) line.width += items.width[at];
    lines.push(line);
    start = lineStartAfter(items, at);
  }
  return lines;
}

/** Words of 1 to 10 units in the monospace model. */
function manyWords(count: number, seed: number): string {
  // Letters average 5.5 a word, or 6.5 units with the space, which the line counts expected
  // further down rely on.
  const next = seeded(seed);
  return Array.from({ length: count }, () => 'x'.repeat(1 + Math.floor(next() * 10))).join(' ');
}

describe('total fit: no feasible breaks', () => {
  test.each<[string, number, string, string[]]>([
    [
      'a word wider than the line',
      8,
      'aa bbbbbbbbbbbbbbbbbbbb cc dd',
      ['aa', 'bbbbbbbbbbbbbbbbbbbb', 'cc dd'],
    ],
    [
      'an unbreakable address after a few words',
      12,
      'see www.example.com/path here',
      ['see', 'www.example.com/path', 'here'],
    ],
    ['no room at all', 0, 'a bb c', ['a', 'bb', 'c']],
  ])('%s: first fit, each such word on a line of its own', (_name, width, text, expected) => {
    // First fit does not refuse a word that is too wide: it gives the word its own line, which
    // sticks out, and goes on. At width 0 this happens to every word.
    const { result, lines } = breakText(text, { lineWidth: width });
    expect(result.method).toBe('first-fit');
    expect(lines).toEqual(expected);
  });

  test('a long paragraph with one word wider than the line ends by first fit', () => {
    // One word that cannot fit makes the whole paragraph infeasible, however many good lines lie
    // before and after it.
    const text = `${manyWords(10_000, 5)} ${'y'.repeat(80)} ${manyWords(10_000, 6)}`;
    const { items } = monospace(text);
    const breaker = new TotalFitBreaker({ lineWidth: 40 });
    const result = breaker.breakParagraph(items);
    expect(result.method).toBe('first-fit');
    expect(Array.from(result.breaks)).toEqual(Array.from(breaker.breakFirstFit(items).breaks));
    const widths = measureLines(items, result).map((line) => line.width);
    // Only the line holding the long word may be overfull, and it holds nothing else, since its
    // width is exactly 80.
    expect(widths.filter((width) => width > 40)).toEqual([80]);
  });
});

describe('total fit: bounded work on extreme input', () => {
  test('100,000 words in one paragraph: every line within the width, none loose beyond need', () => {
    const { items } = monospace(manyWords(100_000, 9), 0.5, 0.2);
    const result = new TotalFitBreaker({ lineWidth: 60 }).breakParagraph(items);
    expect(result.method).toBe('total-fit');
    const lines = measureLines(items, result);
    for (const [k, line] of lines.entries()) {
      // The natural width may exceed 60 as long as the line's own shrink makes up for it.
      expect(line.width - line.shrink).toBeLessThanOrEqual(60 + 1e-9);
      // Says that the ratio is at most 2.5. The last line is exempt because it is not stretched.
      if (k < lines.length - 1) expect(line.width + 2.5 * line.stretch).toBeGreaterThanOrEqual(60 - 1e-9);
    }
    // The lines chained back from the last are the ones whose demerits were summed.
    const rules = { ...RULES_AT(60), lone: 0.5, inside: 0.5 };
    expect(demeritsOf(items, Array.from(result.breaks), rules)! / result.demerits).toBeCloseTo(1, 9);
    // Words average 6.5 units with their space: some 11,000 lines of 60.
    expect(result.count).toBeGreaterThan(10_000);
    expect(result.count).toBeLessThan(12_000);
  });

  // Inputs where very many breakpoints can stay open at once, because no line ever fills up or
  // nothing can stretch. The number after each builder is the expected line count, with −1 where
  // it is left unchecked.
  test.each<[string, () => ParagraphItems, number]>([
    [
      '100,000 zero-width boxes between zero-width glue all share one line',
      () => {
        const items = new ParagraphItems();
        for (let i = 0; i < 100_000; i++) {
          items.addBox(0);
          items.addGlue(0, 0, 0);
        }
        return items;
      },
      1,
    ],
    [
      '100,000 allowed breaks between two boxes',
      () => {
        const items = new ParagraphItems();
        items.addBox(3);
        // Both boxes together are 6 wide, so one line holds them and none of the breaks, whose
        // penalties run from 0 to 6, is worth taking.
        for (let i = 0; i < 100_000; i++) items.addPenalty(0, i % 7);
        items.addBox(3);
        return items;
      },
      1,
    ],
    [
      '50,000 boxes with glue that cannot stretch',
      () => {
        const items = new ParagraphItems();
        for (let i = 0; i < 50_000; i++) {
          if (i > 0) items.addGlue(1, 0, 0);
          items.addBox(1 + (i % 4));
        }
        return items;
      },
      -1,
    ],
  ])('%s', (_name, make, expectedLines) => {
    const items = make();
    const result = new TotalFitBreaker({ lineWidth: 30, maxActive: 64 }).breakParagraph(items);
    expect(result.method).toBe('total-fit');
    if (expectedLines > 0) expect(result.count).toBe(expectedLines);
    // None of these items can shrink, so the natural width itself must fit.
    for (const line of measureLines(items, result)) expect(line.width).toBeLessThanOrEqual(30);
  });

  test('a tiny cap on open breakpoints still gives lines that fit', () => {
    const { items } = monospace(manyWords(2_000, 3), 1, 0.3);
    const capped = new TotalFitBreaker({ lineWidth: 35, maxActive: 4 }).breakParagraph(items);
    const full = new TotalFitBreaker({ lineWidth: 35 }).breakParagraph(items);
    expect(capped.method).toBe('total-fit');
    for (const line of measureLines(items, capped))
      expect(line.width - line.shrink).toBeLessThanOrEqual(35 + 1e-9);
    // With only four breakpoints kept open the best way may be dropped, so the result may cost
    // more than the uncapped one, but not less.
    expect(capped.demerits).toBeGreaterThanOrEqual(full.demerits);
  });

  test('an unbounded width breaks only where a break is forced', () => {
    const items = monospace(manyWords(1_000, 4)).items;
    // At an infinite width any other break would leave a line infinitely short, so just the forced
    // one is taken: one line before it and one after.
    items.addPenalty(0, FORCED_BREAK);
    items.addBox(2);
    const result = new TotalFitBreaker({ lineWidth: Infinity }).breakParagraph(items);
    expect(result.count).toBe(2);
    expect(items.type[result.breaks[0]]).toBe(PENALTY);
  });
});

describe('total fit: bad input is refused with a clear error', () => {
  test.each<[string, () => unknown, RegExp]>([
    ['a line width that is not a number', () => new TotalFitBreaker({ lineWidth: Number.NaN }), /line width/],
    ['a negative line width', () => new TotalFitBreaker({ lineWidth: -1 }), /line width/],
    ['a negative tolerance', () => new TotalFitBreaker({ lineWidth: 10, tolerance: -1 }), /tolerance/],
    ['a box of no finite width', () => new ParagraphItems().addBox(Infinity), /box's width/],
    ['glue that stretches backwards', () => new ParagraphItems().addGlue(1, -1, 0), /stretch/],
    ['glue that shrinks without end', () => new ParagraphItems().addGlue(1, 1, Infinity), /shrink/],
    ['a penalty that is not a number', () => new ParagraphItems().addPenalty(0, Number.NaN), /penalty/],
    [
      'widths that add up past any number',
      () => {
        // Each width is finite alone, but the three add up to 3e308, beyond the largest double of
        // about 1.8e308.
        const items = new ParagraphItems();
        items.addBox(1e308);
        items.addGlue(1e308, 1, 0);
        items.addBox(1e308);
        return new TotalFitBreaker({ lineWidth: 10 }).breakParagraph(items);
      },
      /more than can be measured/,
    ],
  ])('%s', (_name, act, message) => {
    // Each case is a function, so the error is thrown inside the expectation and not while the
    // table is built.
    expect(act).toThrow(message);
  });
});

test('badness and fitness classes follow the adjustment ratio', () => {
  // Badness is 100 times the cube of the ratio's size, whatever its sign: −0.5 gives 100 × 0.125 =
  // 12.5.
  expect([badness(0), badness(1), badness(-0.5), badness(2)]).toEqual([0, 100, 12.5, 800]);
  // Takes in the limits on purpose: 1, 0.5 and −0.5 belong to the calmer class, and a step beyond
  // changes it.
  expect([2, 1, 0.6, 0.5, 0, -0.5, -0.6, -1].map(fitnessClass)).toEqual([0, 1, 1, 2, 2, 2, 3, 3]);
});

describe('total fit: the lines that part of a paragraph settles', () => {
  /** Words of random widths (no two lines alike, so no ties), with spaces 3 wide. */
  function paragraph(words: number, seed: number): ParagraphItems {
    const next = seeded(seed);
    const items = new ParagraphItems();
    for (let i = 0; i < words; i++) {
      // Glue stands between words only, so boxes have even indexes and glue odd ones, and a
      // paragraph ends with a box.
      if (i > 0) items.addGlue(3, 1.8, 1.2);
      items.addBox(8 + next() * 40);
    }
    return items;
  }

  /** The first `count` items of `items`. */
  function prefix(items: ParagraphItems, count: number): ParagraphItems {
    // Works only for paragraphs of boxes and glue: a penalty would be copied as glue.
    const part = new ParagraphItems();
    for (let i = 0; i < count; i++) {
      if (items.type[i] === BOX) part.addBox(items.width[i]);
      else part.addGlue(items.width[i], items.stretch[i], items.shrink[i]);
    }
    return part;
  }

  test.each([150, 240, 400])('are the first lines of the whole paragraph (width %i)', (width) => {
    let settledSome = 0;
    for (const seed of [1, 2, 3, 4, 5]) {
      const items = paragraph(600, seed);
      const breaker = new TotalFitBreaker({ lineWidth: width });
      const whole = breaker.breakParagraph(items);
      // 2 × 450 items are 450 words, each with the glue after it, so the part ends between words
      // with 150 still to come.
      const settled = breaker.settle(prefix(items, 2 * 450))!;
      // Nothing may be certain yet for some seed; the count at the end requires that at least
      // three of the five settle some lines.
      if (settled.count === 0) continue;
      settledSome++;
      expect(Array.from(settled.breaks)).toEqual(Array.from(whole.breaks.subarray(0, settled.count)));
      // The class of the last settled line is handed on because the next line's charge for
      // adjacent classes depends on it.
      expect(settled.next.fitness).toBe(fitnessClass(whole.ratios[settled.count - 1]!));
      // Going on from them gives the rest of the whole paragraph's lines.
      const start = lineStartAfter(items, settled.breaks[settled.count - 1]!);
      const rest = new ParagraphItems();
      for (let i = start; i < items.count; i++) {
        if (items.type[i] === BOX) rest.addBox(items.width[i]);
        else rest.addGlue(items.width[i], items.stretch[i], items.shrink[i]);
      }
      // The rest is broken as though the settled lines stood before it. Its indexes count from its
      // own first item, so `start` is added before they are compared with the whole.
      const after = breaker.breakParagraph(rest, settled.next);
      expect(Array.from(after.breaks, (at) => at + start)).toEqual(
        Array.from(whole.breaks.subarray(settled.count)),
      );
    }
    expect(settledSome).toBeGreaterThan(2);
  });

  test('where the ways of going on part far back, all but the last held lines of the best one are taken', () => {
    const items = prefix(paragraph(600, 3), 2 * 450);
    const breaker = new TotalFitBreaker({ lineWidth: 240 });
    const exact = breaker.settle(items)!;
    // The third argument limits how many lines are held back, so more may be taken than is
    // certain. Hence at least as many lines come back as from the exact call.
    const held = breaker.settle(items, undefined, 4)!;
    expect(held.count).toBeGreaterThanOrEqual(exact.count);
    // The best way so far: the one that the items end with, as a paragraph, less its last lines.
    const open = breaker.breakParagraph(items);
    // The margin of 6 lines is a little wider than the 4 that are held.
    expect(held.count).toBeGreaterThanOrEqual(open.count - 6);
  });

  test('nothing is settled where total fit cannot set the items', () => {
    const items = new ParagraphItems();
    items.addBox(50);
    items.addGlue(3, 1, 1);
    items.addBox(10);
    // The first box is wider than the line, so no set of breaks fits. This gives null, which is
    // distinct from a result with a count of 0, where nothing is certain yet.
    expect(new TotalFitBreaker({ lineWidth: 20 }).settle(items)).toBeNull();
  });
});
