/**
 * `npm run fuzz`: runs every fuzz target (or those named with --target, comma-separated) in a process of
 * its own, for --count inputs or --seconds each, from --seed, and prints what each tried and what it
 * found. Findings are saved under fixtures/fuzz/<target>/, which the regression test replays.
 *
 *   npm run fuzz                              20 seconds a target
 *   npm run fuzz -- --long                    10⁶ codec messages and envelopes, 10⁵ payloads, 10⁴ pictures
 *                                             per format, 10³ notes
 *   npm run fuzz -- --target payload --count 5000 --seed 7
 *   npm run fuzz -- --target picture-gif --seed 7 --index 123   prints input 123 as base64
 */
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectRoot } from '../src/assets/fileAssetBundle';
import { type Finding, inputAt, type RunSummary, runTarget } from './harness';
import { allTargets } from './targets';

/**
 * Looked up by target name under `--long`. A name that is absent here, as the picture targets'
 * names are, gets LONG_PICTURES instead, so a new target of another kind needs an entry of its
 * own.
 */
const LONG_COUNTS: Record<string, number> = {
  'codec-message': 1_000_000,
  'codec-envelope': 1_000_000,
  payload: 100_000,
  composer: 1_000,
};
const LONG_PICTURES = 10_000;
const SLOW_MS = 50;
const HANG_MS = 10_000;

/**
 * Takes the word after the first `--name`, so `--seed 7` gives '7'. The result is undefined both
 * when the flag is absent and when it is the last word.
 */
function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/**
 * Runs one target inside this process. Its stdout belongs to runInChildren, which parses each
 * non-blank line as JSON, so any other text printed there would make that parse throw.
 */
async function child(): Promise<void> {
  const name = argument('child')!;
  const target = allTargets().find((t) => t.name === name);
  if (!target) throw new Error(`No fuzz target ${name}`);
  const count = argument('count');
  const seconds = argument('seconds');
  const summary = await runTarget(target, {
    seed: Number(argument('seed') ?? 1),
    from: Number(argument('from') ?? 0),
    count: count === undefined ? undefined : Number(count),
    seconds: seconds === undefined ? undefined : Number(seconds),
    slowMs: SLOW_MS,
    hangMs: HANG_MS,
    saveTo: join(projectRoot(), 'fixtures/fuzz'),
    exitOnHang: true,
  });
  process.stdout.write(`${JSON.stringify({ summary })}\n`);
  process.exit(0); // the watchdog thread is left to the end of the process
}

/** Runs one target in child processes, restarting after an input that hung, until it is done. */
function runInChildren(name: string, seed: number, budget: { count?: number; seconds?: number }) {
  // The child is this same program: `--child` makes main() branch into child() before it reads
  // anything else.
  const self = fileURLToPath(import.meta.url);
  return new Promise<{ summaries: RunSummary[]; hangs: Finding[] }>((resolve, reject) => {
    const summaries: RunSummary[] = [];
    const hangs: Finding[] = [];
    const started = Date.now();
    // Starts a child at input `from` with what remains of the budget. With a count of 5000 and a
    // hang at input 1200, the next child gets `--from 1201 --count 3799`. Seconds are counted from
    // the first start, so time lost to a hang is not given back.
    const start = (from: number) => {
      const left = budget.count === undefined ? undefined : budget.count - from;
      const seconds =
        budget.seconds === undefined ? undefined : budget.seconds - (Date.now() - started) / 1000;
      if ((left !== undefined && left <= 0) || (seconds !== undefined && seconds <= 0)) {
        resolve({ summaries, hangs });
        return;
      }
      // `--expose-gc` must stand before the script's path: after it, Node would hand it to the
      // script as an ordinary argument and the child would have no `gc` function.
      const args = ['--expose-gc', self, '--child', name, '--seed', String(seed), '--from', String(from)];
      if (left !== undefined) args.push('--count', String(left));
      if (seconds !== undefined) args.push('--seconds', String(seconds));
      const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      proc.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
      });
      proc.on('error', reject);
      // Waits for 'close' and not 'exit', because only then has stdout ended and `out` holds every
      // line whole.
      proc.on('close', () => {
        let restartAt: number | undefined;
        for (const line of out.split('\n')) {
          if (!line.trim()) continue;
          const message = JSON.parse(line) as {
            summary?: RunSummary;
            hang?: { index: number; file: string };
          };
          if (message.summary) summaries.push(message.summary);
          if (message.hang) {
            hangs.push({
              target: name,
              kind: 'hang',
              index: message.hang.index,
              detail: `over ${HANG_MS} ms`,
              file: message.hang.file,
            });
            // Continues just past the input that hung; starting again at its own index would hang
            // again.
            restartAt = message.hang.index + 1;
          }
        }
        if (restartAt !== undefined) start(restartAt);
        else if (summaries.length === 0)
          reject(new Error(`The ${name} fuzz process ended without a summary`));
        else resolve({ summaries, hangs });
      });
    };
    start(0);
  });
}

async function main(): Promise<void> {
  // Must come first: a child's arguments hold no `--target`, so going on from here would start the
  // whole set of targets again.
  if (argument('child')) return child();
  const seed = Number(argument('seed') ?? 1);
  const names = argument('target')?.split(',') ?? allTargets().map((t) => t.name);
  const index = argument('index');
  if (index !== undefined) {
    const target = allTargets().find((t) => t.name === names[0]);
    if (!target) throw new Error(`No fuzz target ${names[0]}`);
    // Makes the input again from seed and index without running it. Only the first name in
    // `--target` is used.
    console.log(Buffer.from(inputAt(target, seed, Number(index))).toString('base64'));
    return;
  }
  const long = process.argv.includes('--long');
  const count = argument('count');
  const seconds = argument('seconds');
  let failed = false;
  console.log(`fuzzing from seed ${seed}${long ? ', long run' : ''}; commit ${commit()}`);
  for (const name of names) {
    // `--long` wins over `--count`, and `--count` over `--seconds`. A long run of payload gets
    // 100,000 inputs, one of picture-gif 10,000.
    const budget = long
      ? { count: LONG_COUNTS[name] ?? LONG_PICTURES }
      : count !== undefined
        ? { count: Number(count) }
        : { seconds: Number(seconds ?? 20) };
    const { summaries, hangs } = await runInChildren(name, seed, budget);
    const tried = summaries.reduce((n, s) => n + s.tried, 0) + hangs.length;
    const declared = summaries.reduce((n, s) => n + s.declaredFailures, 0);
    const ms = summaries.reduce((n, s) => n + s.ms, 0);
    const slowest = summaries.reduce((a, s) => (s.slowestMs > a.slowestMs ? s : a), summaries[0]!);
    const peak = Math.max(...summaries.map((s) => s.peakOverStartMb));
    const findings = [...summaries.flatMap((s) => s.findings), ...hangs];
    console.log(
      `${name}: ${tried.toLocaleString('en-US')} inputs in ${(ms / 1000).toFixed(1)} s, ${declared.toLocaleString('en-US')} declared failures; ` +
        `slowest ${slowest.slowestMs.toFixed(1)} ms (input ${slowest.slowestIndex}), at most ${peak.toFixed(0)} MB above an input's start; ` +
        `${findings.length === 0 ? 'nothing found' : `${findings.length} found`}`,
    );
    for (const f of findings.slice(0, 20))
      console.log(`  ${f.kind} at input ${f.index}: ${f.detail}${f.file ? ` (${f.file})` : ''}`);
    // Slow inputs are printed but leave the exit status at 0; a finding of any other kind makes it
    // 1.
    if (findings.some((f) => f.kind !== 'slow')) failed = true;
  }
  // Sets the status without ending the process, so output still on its way to a pipe is written.
  if (failed) process.exitCode = 1;
}

function commit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

await main();
