/**
 * Finding Debian's Chromium, and a fresh build of the web app served by the vite preview server on a free
 * port of 127.0.0.1: shared by the browser tests and the preview benchmark.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { executable } from './display';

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

export interface BuildOptions {
  /**
   * Marks the build: the module page sets `data-test-build` on its root element to this, so that a test can
   * tell two builds of the same sources apart (their code differs, and so do their hashed file names).
   */
  readonly mark?: string;
}

/** Builds the web app into a fresh folder; returns the folder. */
export async function buildWebApp(options: BuildOptions = {}): Promise<string> {
  const { build } = await import('vite');
  const configFile = join(root, 'vite.config.ts');
  const outDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-'));
  const mark = options.mark;
  const plugins = mark
    ? [
        {
          name: 'quillora-test-build-mark',
          transform(code: string, id: string) {
            if (!id.endsWith('/src/app/main.tsx')) return null;
            return `${code}\ndocument.documentElement.dataset.testBuild = ${JSON.stringify(mark)};\n`;
          },
        },
      ]
    : [];
  // The test runner sets NODE_ENV to "test", which would make vite build the development form of the app.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile, logLevel: 'error', plugins, build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

/**
 * Builds the web app into a fresh folder and serves it with the production server on a free port of
 * 127.0.0.1 (or on `port`).
 */
export async function serveFreshBuild(options: BuildOptions & { port?: number } = {}): Promise<WebApp> {
  const outDir = await buildWebApp(options);
  return serveBuild(outDir, options.port, () => rmSync(outDir, { recursive: true, force: true }));
}

/** Serves a built folder with the production server. */
export async function serveBuild(outDir: string, port = 0, cleanUp: () => void = () => {}): Promise<WebApp> {
  const { startStaticServer } = await import('../../server/staticServer');
  const server = await startStaticServer({ root: outDir, port });
  return {
    url: server.url,
    async close() {
      await server.close();
      cleanUp();
    },
  };
}

export const HOW_TO_ENABLE =
  'no Chromium found. Install it (apt-get install chromium) or set QUILLORA_CHROMIUM to its path.';

export interface LaunchOptions {
  /** With a window on this X display (":N") instead of headless. */
  readonly display?: string;
  /** More arguments for Chromium. */
  readonly args?: readonly string[];
  /** More environment for Chromium. */
  readonly env?: Readonly<Record<string, string>>;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  if (!CHROMIUM) throw new Error(`Cannot start the browser: ${HOW_TO_ENABLE}`);
  const headed = options.display !== undefined;
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
    headless: !headed,
    ...(headed || options.env
      ? { env: { ...process.env, ...(headed ? { DISPLAY: options.display } : {}), ...options.env } }
      : {}),
  });
}
