/**
 * Runs a fuzz target over seeded inputs for a count or a time, and reports every input that threw an
 * undeclared failure, took longer than `slowMs`, exceeded its memory budget, or hung (ran past `hangMs`).
 *
 * Input k of a seed is always the same: inputs are drawn by fast-check in batches, each batch from a seed
 * of its own. A watchdog thread samples the process's resident memory every millisecond while an input
 * runs and, when one hangs, saves it and (in the command) ends the process, which the command restarts
 * after that input.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import fc from 'fast-check';
import type { FuzzTarget } from './targets';

export type FindingKind = 'undeclared' | 'slow' | 'memory' | 'hang';

export interface Finding {
  readonly target: string;
  readonly kind: FindingKind;
  readonly index: number;
  readonly detail: string;
  /** Where the input was saved, when it was. */
  readonly file?: string;
}

export interface RunOptions {
  readonly seed: number;
  /** The first input's index. */
  readonly from?: number;
  readonly count?: number;
  readonly seconds?: number;
  readonly slowMs: number;
  readonly hangMs: number;
  /** Folder under which findings are saved, one folder per target; nothing is saved without it. */
  readonly saveTo?: string;
  /** Ends the process when an input hangs (the command restarts it); otherwise the hang is only saved. */
  readonly exitOnHang?: boolean;
}

export interface RunSummary {
  readonly target: string;
  readonly seed: number;
  readonly from: number;
  readonly tried: number;
  readonly declaredFailures: number;
  readonly slowestMs: number;
  readonly slowestIndex: number;
  readonly peakOverStartMb: number;
  readonly ms: number;
  readonly findings: Finding[];
}

const BATCH = 100;

/** Input `index` of `seed`. */
export function inputAt(target: FuzzTarget, seed: number, index: number): Uint8Array {
  return batchOf(target, seed, Math.floor(index / BATCH))[index % BATCH]!;
}

function batchOf(target: FuzzTarget, seed: number, batch: number): Uint8Array[] {
  return fc.sample(target.inputs, { seed: (Math.imul(seed, 0x9e3779b1) ^ batch) | 0, numRuns: BATCH });
}

/** The file name a finding is saved under: its kind and the digest of its bytes. */
export function findingName(kind: FindingKind, input: Uint8Array): string {
  return `${kind}-${createHash('sha256').update(input).digest('hex').slice(0, 16)}.bin`;
}

function save(
  folder: string | undefined,
  target: string,
  kind: FindingKind,
  input: Uint8Array,
): string | undefined {
  if (!folder) return undefined;
  const dir = join(folder, target);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, findingName(kind, input));
  writeFileSync(file, input);
  return file;
}

// Shared with the watchdog: [running, index, start time ms, budget bytes, start RSS, peak RSS, input length].
const SLOTS = 7;
const INPUT_BYTES = 4 * 1024 * 1024;

const WATCHDOG = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const state = new Float64Array(workerData.state);
const input = new Uint8Array(workerData.input);
const wake = new Int32Array(new SharedArrayBuffer(4));
for (;;) {
  Atomics.wait(wake, 0, 0, 1);
  if (state[0] !== 1) continue;
  const rss = process.memoryUsage.rss();
  if (rss > state[5]) state[5] = rss;
  if (performance.timeOrigin + performance.now() - state[2] > workerData.hangMs) {
    const bytes = input.slice(0, state[6]);
    let file = '';
    if (workerData.saveTo) {
      const dir = path.join(workerData.saveTo, workerData.target);
      fs.mkdirSync(dir, { recursive: true });
      file = path.join(dir, 'hang-' + crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16) + '.bin');
      fs.writeFileSync(file, bytes);
    }
    process.stdout.write(JSON.stringify({ hang: { target: workerData.target, index: state[1], file } }) + '\\n');
    if (workerData.exitOnHang) process.kill(process.pid, 'SIGKILL');
    state[0] = 2;
  }
}
`;

function startWatchdog(target: string, options: RunOptions) {
  const state = new Float64Array(new SharedArrayBuffer(SLOTS * 8));
  const input = new Uint8Array(new SharedArrayBuffer(INPUT_BYTES));
  const worker = new Worker(WATCHDOG, {
    eval: true,
    workerData: {
      state: state.buffer,
      input: input.buffer,
      target,
      hangMs: options.hangMs,
      saveTo: options.saveTo,
      exitOnHang: options.exitOnHang ?? false,
    },
  });
  worker.unref();
  return { state, input, stop: () => void worker.terminate() };
}

const now = () => performance.timeOrigin + performance.now();

export async function runTarget(target: FuzzTarget, options: RunOptions): Promise<RunSummary> {
  const from = options.from ?? 0;
  const end = options.count === undefined ? Number.POSITIVE_INFINITY : from + options.count;
  const deadline = options.seconds === undefined ? Number.POSITIVE_INFINITY : now() + options.seconds * 1000;
  const findings: Finding[] = [];
  const watchdog = startWatchdog(target.name, options);
  const { state } = watchdog;
  const started = now();
  let tried = 0;
  let declaredFailures = 0;
  let slowestMs = 0;
  let slowestIndex = -1;
  let peakOverStart = 0;
  let batch: Uint8Array[] = [];
  let batchNumber = -1;
  const report = (kind: FindingKind, index: number, input: Uint8Array, detail: string) => {
    // Slow inputs are listed (the index reproduces them), the others saved for the regression test.
    const file = kind === 'slow' ? undefined : save(options.saveTo, target.name, kind, input);
    findings.push({ target: target.name, kind, index, detail, file });
  };
  const slowMs = target.slowMs === undefined ? options.slowMs : Math.max(target.slowMs, options.slowMs);
  // The first input once, untimed: code loaded and compiled on first use is not the input's doing.
  await Promise.resolve()
    .then(() => target.run(inputAt(target, options.seed, from)))
    .catch(() => {});
  try {
    for (let index = from; index < end && now() < deadline; index++) {
      if (Math.floor(index / BATCH) !== batchNumber) {
        batchNumber = Math.floor(index / BATCH);
        batch = batchOf(target, options.seed, batchNumber);
      }
      const input = batch[index % BATCH]!;
      if (input.length <= INPUT_BYTES) watchdog.input.set(input);
      const startRss = process.memoryUsage.rss();
      state[1] = index;
      state[3] = target.budget(input);
      state[4] = startRss;
      state[5] = startRss;
      state[6] = Math.min(input.length, INPUT_BYTES);
      state[2] = now();
      state[0] = 1;
      const t0 = performance.now();
      try {
        await target.run(input);
      } catch (error) {
        if (target.declared(error)) declaredFailures++;
        else report('undeclared', index, input, describe(error));
      }
      const ms = performance.now() - t0;
      const hung = state[0] === 2;
      state[0] = 0;
      const over = Math.max(state[5]!, process.memoryUsage.rss()) - startRss;
      tried++;
      if (ms > slowestMs) {
        slowestMs = ms;
        slowestIndex = index;
      }
      peakOverStart = Math.max(peakOverStart, over);
      if (hung) report('hang', index, input, `ran ${ms.toFixed(0)} ms`);
      else if (ms > slowMs) report('slow', index, input, `${ms.toFixed(1)} ms`);
      if (over > state[3]!) {
        report(
          'memory',
          index,
          input,
          `${(over / 2 ** 20).toFixed(0)} MB over its start, budget ${(state[3]! / 2 ** 20).toFixed(0)} MB`,
        );
      }
    }
  } finally {
    watchdog.stop();
  }
  return {
    target: target.name,
    seed: options.seed,
    from,
    tried,
    declaredFailures,
    slowestMs,
    slowestIndex,
    peakOverStartMb: peakOverStart / 2 ** 20,
    ms: now() - started,
    findings,
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
