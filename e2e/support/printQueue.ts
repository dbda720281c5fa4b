/**
 * A real print queue for the browser tests: a CUPS scheduler of our own (Debian's `cups`), started and
 * stopped by the test run, with one queue of Debian's `printer-driver-cups-pdf`, which writes each job as a
 * PDF file. The scheduler runs from a folder of its own under the system's temporary folder and listens only
 * on a socket there: the machine's own CUPS, running or not, is left alone, and runs of the tests side by
 * side each have their own. Chromium finds it through `CUPS_SERVER`.
 *
 * cups-pdf reads its settings from /etc/cups/cups-pdf.conf, whatever scheduler runs it, and writes a job of
 * user U into U's home folder, `PDF/` (Debian's setting `Out ${HOME}/PDF`), named after the job's title: the
 * tests give each job a title of its own and find its file by it.
 *
 * The queue converts jobs to PostScript with poppler's pdftocairo rather than CUPS's default, Ghostscript,
 * which turns every page with transparency (the brand mark) into one 300-ppi image: with pdftocairo the text
 * stays text, and only what is transparent becomes an image, so that a test can read the printed text back.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { executable, findProgram } from './display';

/** Where cups-pdf writes the jobs of the user running the tests. */
export const PDF_OUTPUT = join(userInfo().homedir, 'PDF');

const CUPS_PDF_BACKEND = '/usr/lib/cups/backend/cups-pdf';
const CUPS_PDF_PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
const QUEUE = 'QuilloraTestPDF';

/** What is missing on this machine for a real print queue, in words; empty when nothing is. */
export function printQueueMissing(): string[] {
  const missing: string[] = [];
  if (!findProgram('Xvfb')) missing.push('Xvfb (apt-get install -y xvfb)');
  const cupsd = ['/usr/sbin/cupsd', findProgram('cupsd')].find((path) => path && existsSync(path));
  if (!cupsd || !findProgram('lpadmin')) missing.push('CUPS (apt-get install -y cups)');
  if (!existsSync(CUPS_PDF_BACKEND) || !existsSync(CUPS_PDF_PPD)) {
    missing.push('cups-pdf (apt-get install -y printer-driver-cups-pdf)');
  }
  if (!findProgram('pdftocairo')) missing.push('pdftocairo (apt-get install -y poppler-utils)');
  // The cups-pdf backend runs only as root, and only a scheduler running as root runs it so.
  if (process.getuid?.() !== 0) missing.push('root (cups-pdf writes its files as root)');
  return missing;
}

export interface PrintQueue {
  /** The scheduler's socket, for `CUPS_SERVER`. */
  readonly server: string;
  /** Waits for the file of the job titled with `token` (part of its title), once cups-pdf has written it. */
  jobFile(token: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor<T>(what: string, timeoutMs: number, probe: () => T | undefined): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await pause(100);
  }
}

/** Starts a scheduler of our own with one cups-pdf queue as its default printer. */
export async function startPrintQueue(): Promise<PrintQueue> {
  const cupsd = ['/usr/sbin/cupsd', findProgram('cupsd')].find((path) => path && executable(path));
  if (!cupsd) throw new Error('No cupsd found');
  const root = mkdtempSync(join(tmpdir(), 'quillora-cups-'));
  const dirs = {
    conf: join(root, 'conf'),
    spool: join(root, 'spool'),
    cache: join(root, 'cache'),
    state: join(root, 'state'),
    log: join(root, 'log'),
    temp: join(root, 'temp'),
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  // The filters run as the scheduler's unprivileged user and write their temporary files here.
  chmodSync(dirs.temp, 0o1777);
  chmodSync(root, 0o755);
  const server = join(root, 'cups.sock');
  writeFileSync(
    join(dirs.conf, 'cupsd.conf'),
    [
      'LogLevel warn',
      `Listen ${server}`,
      'Browsing No',
      'WebInterface No',
      'DefaultAuthType None',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(dirs.conf, 'cups-files.conf'),
    [
      `ServerRoot ${dirs.conf}`,
      `RequestRoot ${dirs.spool}`,
      `CacheDir ${dirs.cache}`,
      `StateDir ${dirs.state}`,
      `TempDir ${dirs.temp}`,
      `ErrorLog ${join(dirs.log, 'error_log')}`,
      `AccessLog ${join(dirs.log, 'access_log')}`,
      `PageLog ${join(dirs.log, 'page_log')}`,
      `Printcap ${join(root, 'printcap')}`,
      'SystemGroup root',
      'Sandboxing Relaxed',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(
    cupsd,
    ['-f', '-c', join(dirs.conf, 'cupsd.conf'), '-s', join(dirs.conf, 'cups-files.conf')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitFor('the CUPS scheduler', 15_000, () => {
      if (child.exitCode !== null) throw new Error(`cupsd exited: ${stderr.trim()}`);
      return existsSync(server) ? true : undefined;
    });
    const admin = (...args: string[]) => execFileSync('lpadmin', ['-h', server, ...args], { stdio: 'pipe' });
    admin(
      '-p',
      QUEUE,
      '-v',
      'cups-pdf:/',
      '-E',
      '-P',
      CUPS_PDF_PPD,
      '-o',
      'pdftops-renderer-default=pdftocairo',
      // The same paper on every machine, whatever /etc/papersize says.
      '-o',
      'PageSize=A4',
    );
    admin('-d', QUEUE);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    server,
    async jobFile(token, timeoutMs = 60_000) {
      // cups-pdf writes the file through Ghostscript: ready once it ends in "%%EOF" and holds still.
      let last = -1;
      return waitFor(`the printed file of "${token}" in ${PDF_OUTPUT}`, timeoutMs, () => {
        const name = existsSync(PDF_OUTPUT)
          ? readdirSync(PDF_OUTPUT).find((file) => file.includes(token))
          : undefined;
        if (!name) return undefined;
        const path = join(PDF_OUTPUT, name);
        const size = statSync(path).size;
        const steady =
          size > 0 &&
          size === last &&
          readFileSync(path).subarray(-1024).toString('latin1').includes('%%EOF');
        last = size;
        return steady ? path : undefined;
      });
    },
    stop,
  };
}
