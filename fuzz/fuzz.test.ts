/*
 * Puts each fuzz target through a short seeded run, then replays the inputs saved for it on disk,
 * and lastly tests the runner and the value comparison themselves. The target list is built once
 * at load time, because the tests are registered from it and from the folders found then. A target
 * passes when its run returns or throws an error that its own `declared` accepts.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../src/assets/fileAssetBundle';
import { findingName, inputAt, runTarget } from './harness';
import { allTargets, sameHostValue } from './targets';

const targets = allTargets();
const FOUND = join(projectRoot(), 'fixtures/fuzz');

describe('fuzz targets, briefly', () => {
  // A few hundred seeded inputs each (the long runs are `npm run fuzz`): any undeclared failure, hang or
  // input over its memory budget fails. Slowness is the benchmark's business, not a test's.
  it.each(targets.map((t) => [t.name, t] as const))('%s', async (_name, target) => {
    // Without `saveTo`, findings are only returned. 300 inputs span three batches of 100.
    const summary = await runTarget(target, {
      seed: 20261220,
      count: target.name === 'composer' ? 25 : 300,
      slowMs: Number.POSITIVE_INFINITY,
      hangMs: 30_000,
    });
    expect(summary.findings).toEqual([]);
    // No time limit is set, so a lower number would mean the loop ended early.
    expect(summary.tried).toBe(target.name === 'composer' ? 25 : 300);
  });
});

describe('inputs found by fuzzing, replayed', () => {
  const saved = targets.flatMap((target) => {
    const dir = join(FOUND, target.name);
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .filter((name) => name.endsWith('.bin'))
      .map((name) => [`${target.name}/${name}`, target, join(dir, name)] as const);
  });

  // An empty table would register no test in this block, so a skipped one stands in.
  if (saved.length === 0) it.skip('no input saved yet', () => {});
  else
    it.each(saved)('%s fails only as declared', async (_name, target, file) => {
      const input = new Uint8Array(readFileSync(file));
      try {
        await target.run(input);
      } catch (error) {
        expect(target.declared(error), String(error)).toBe(true);
      }
    });
});

describe('fuzz harness', () => {
  const codec = targets.find((t) => t.name === 'codec-message')!;

  it('draws the same input for the same seed and index, others for other seeds', () => {
    // Index 1234 is item 34 of batch 12, drawn anew by each call.
    expect(inputAt(codec, 5, 1234)).toEqual(inputAt(codec, 5, 1234));
    // The names serve as digests to compare; small inputs may coincide, so two distinct ones among
    // four suffice.
    const seeds = [1, 2, 3, 4].map((seed) => findingName('slow', inputAt(codec, seed, 1234)));
    expect(new Set(seeds).size).toBeGreaterThan(1);
  });

  it('reports an undeclared failure, a slow input and one over its memory budget', async () => {
    const held: Uint8Array[] = [];
    const faulty = {
      ...codec,
      name: 'faulty',
      // The input's length modulo 3 picks the fault: 0 throws, 1 spins 30 ms, past the 25 ms
      // limit, and 2 holds 64 MiB against a 16 MiB budget.
      run: (input: Uint8Array) => {
        if (input.length % 3 === 0) throw new TypeError('not declared');
        if (input.length % 3 === 1) {
          const until = performance.now() + 30;
          while (performance.now() < until);
          return;
        }
        // Filling touches the pages, so they count as resident memory; the 20 ms wait gives the
        // watchdog thread time to sample them.
        const block = new Uint8Array(64 * 1024 * 1024).fill(1);
        held.push(block);
        const until = performance.now() + 20;
        while (performance.now() < until);
        held.pop();
      },
      budget: () => 16 * 1024 * 1024,
    };
    const summary = await runTarget(faulty, { seed: 3, count: 12, slowMs: 25, hangMs: 30_000 });
    const kinds = new Set(summary.findings.map((f) => f.kind));
    expect([...kinds].sort()).toEqual(['memory', 'slow', 'undeclared']);
    expect(summary.findings.find((f) => f.kind === 'undeclared')?.detail).toBe('TypeError: not declared');
  });

  it('compares host values as the codec carries them', () => {
    expect(sameHostValue(Number.NaN, Number.NaN)).toBe(true);
    expect(sameHostValue(0, -0)).toBe(false);
    expect(sameHostValue(new Map([['a', 1n]]), new Map([['a', 1n]]))).toBe(true);
    // Same entries, different insertion order: for maps, order counts.
    expect(
      sameHostValue(
        new Map<string, bigint>([
          ['a', 1n],
          ['b', 2n],
        ]),
        new Map([
          ['b', 2n],
          ['a', 1n],
        ]),
      ),
    ).toBe(false);
    expect(sameHostValue(new Int32Array([1]), new Float32Array([1]))).toBe(false);
    expect(sameHostValue([1n, 'x'], [1n, 'x'])).toBe(true);
  });
});
