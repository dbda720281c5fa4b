/**
 * Memory of one Chromium's processes, read from Linux's /proc: the page's renderer process, where the page,
 * its frames and its workers live, and the browser process, which keeps blobs. The browser is found by a
 * marker argument given at launch.
 *
 * The page's process is the renderer that runs the page's workers (a dedicated worker thread): not the spare
 * renderer that Chromium keeps ready for the next page, the renderer of its own built-in pages
 * (`--top-chrome-webui`) or an extension's (`--extension-process`, the PDF viewer's among them), nor the GPU
 * and utility processes. A process's figure is its resident memory less the pages of mapped files (the
 * program and its libraries, which every Chromium process shares): its heaps, canvases, and the shared memory
 * it fills, decoded images among them.
 */
import { readdirSync, readFileSync } from 'node:fs';

let launches = 0;

/** A launch argument that Chromium ignores, to find its processes by. */
export function memoryMarker(): string {
  return `--quillora-bench=${process.pid}-${++launches}`;
}

export interface MemorySample {
  /** The page's renderer process (several together, should the page span more than one), MB. */
  readonly pageMb: number;
  /** The browser process, MB. */
  readonly browserMb: number;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function kilobytes(status: string, field: string): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return match ? Number(match[1]) : 0;
}

/** Resident memory less the resident pages of mapped files, MB. */
function ownMb(pid: string): number {
  const status = read(`/proc/${pid}/status`);
  if (!status) return 0;
  return (kilobytes(status, 'VmRSS') - kilobytes(status, 'RssFile')) / 1024;
}

/** Whether a process runs a dedicated worker (its threads are named by their role). */
function runsWorkers(pid: string): boolean {
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  return threads.some((thread) => read(`/proc/${pid}/task/${thread}/comm`)?.startsWith('DedicatedWorker'));
}

/** A renderer that may hold a page: not one of Chromium's own pages nor an extension's. */
function pageRenderer(cmd: string): boolean {
  // Chromium rewrites the command lines of its child processes as one text, the arguments split by spaces.
  const args = cmd.split(/[\0 ]/);
  return (
    args.includes('--type=renderer') &&
    !args.includes('--top-chrome-webui') &&
    !args.includes('--extension-process')
  );
}

/** Samples of the processes of the Chromium launched with `marker`; NaN where there is no /proc. */
export class ProcessMemory {
  private timer: ReturnType<typeof setInterval> | undefined;
  private peak: MemorySample = { pageMb: 0, browserMb: 0 };

  constructor(private readonly marker: string) {}

  sample(): MemorySample {
    let pids: string[];
    try {
      pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
    } catch {
      return { pageMb: Number.NaN, browserMb: Number.NaN };
    }
    const parent = new Map<string, string>();
    const command = new Map<string, string>();
    for (const pid of pids) {
      const stat = read(`/proc/${pid}/stat`);
      const cmdline = read(`/proc/${pid}/cmdline`);
      if (!stat || cmdline === undefined) continue;
      parent.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      command.set(pid, cmdline);
    }
    const browser = [...command].find(([, cmd]) => cmd.includes(this.marker) && !cmd.includes('--type='));
    if (!browser) return { pageMb: Number.NaN, browserMb: Number.NaN };
    const ofBrowser = (pid: string) => {
      for (let at: string | undefined = pid, depth = 0; at && depth < 8; at = parent.get(at), depth++) {
        if (at === browser[0]) return true;
      }
      return false;
    };
    let pageMb = 0;
    for (const [pid, cmd] of command) {
      if (pageRenderer(cmd) && ofBrowser(pid) && runsWorkers(pid)) pageMb += ownMb(pid);
    }
    return { pageMb, browserMb: ownMb(browser[0]) };
  }

  /** Samples every `ms` until `stop`, keeping the peaks. */
  start(ms = 25): void {
    this.peak = this.sample();
    this.timer = setInterval(() => {
      const now = this.sample();
      this.peak = {
        pageMb: Math.max(this.peak.pageMb, now.pageMb),
        browserMb: Math.max(this.peak.browserMb, now.browserMb),
      };
    }, ms);
  }

  /** The peaks since `start`, sampling on. */
  peakSoFar(): MemorySample {
    return { ...this.peak };
  }

  /** Stops sampling; the peaks since `start`. */
  stop(): MemorySample {
    clearInterval(this.timer);
    this.timer = undefined;
    return this.peak;
  }
}
