/**
 * Resident memory of one Chromium's processes, read from Linux's /proc: its page (renderer) processes,
 * where the page, its frames and its workers live, and its browser process, which keeps blobs. The browser
 * is found by a marker argument given at launch.
 */
import { readdirSync, readFileSync } from 'node:fs';

let launches = 0;

/** A launch argument that Chromium ignores, to find its processes by. */
export function memoryMarker(): string {
  return `--quillora-bench=${process.pid}-${++launches}`;
}

export interface MemorySample {
  /** Page processes together, MB. */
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

function residentMb(pid: string): number {
  const status = read(`/proc/${pid}/status`);
  const match = status && /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : 0;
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
      if (cmd.includes('--type=renderer') && ofBrowser(pid)) pageMb += residentMb(pid);
    }
    return { pageMb, browserMb: residentMb(browser[0]) };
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

  /** Stops sampling; the peaks since `start`. */
  stop(): MemorySample {
    clearInterval(this.timer);
    this.timer = undefined;
    return this.peak;
  }
}
