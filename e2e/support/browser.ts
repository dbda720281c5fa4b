/**
 * Finding Debian's Chromium, and a fresh build of the web app served by the vite preview server on a free
 * port of 127.0.0.1: shared by the browser tests and the preview benchmark.
 */
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';

/** The project folder: the nearest folder above this file that holds the vite config (also when bundled). */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'vite.config.ts')) && existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

const root = projectRoot();

/** Launch arguments for Chromium on a machine without a GPU or outside network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: `QUILLORA_CHROMIUM`, else `chromium` on the PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.QUILLORA_CHROMIUM;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const CHROMIUM = findChromium();

export interface WebApp {
  /** The server's address, ending in a slash. */
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the web app into a fresh folder and serves it on a free port of 127.0.0.1. */
export async function serveFreshBuild(): Promise<WebApp> {
  const { build, preview } = await import('vite');
  const configFile = join(root, 'vite.config.ts');
  const outDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-'));
  await build({ root, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('The preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export const HOW_TO_ENABLE =
  'no Chromium found. Install it (apt-get install chromium) or set QUILLORA_CHROMIUM to its path.';

export function launchChromium(): Promise<Browser> {
  if (!CHROMIUM) throw new Error(`Cannot start the browser: ${HOW_TO_ENABLE}`);
  return chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
}
