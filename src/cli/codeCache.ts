/**
 * The built command's composer and its V8 code cache: the composer is one CommonJS bundle, compiled from
 * the cache that the build made by composing sample notes, and then run (`cachedStart.ts`). Compiling
 * the bundle from its source was some 20 ms of each start, of some 50 ms above bare Node. A cache that the
 * running Node does not accept (another version, other flags, a damaged file) is set aside by V8 itself and
 * the bundle compiled from its source, as without a cache.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { join } from 'node:path';
import { Script } from 'node:vm';

/** The composer bundle and its code cache, beside this file. */
export const BUNDLE_FILE = 'composer.cjs';
export const CACHE_FILE = 'composer.cache';

interface Composer {
  main(argv: readonly string[]): Promise<number>;
}

export interface LoadedComposer {
  readonly composer: Composer;
  /** Whether a cache was there and V8 took it. */
  readonly cacheUsed: boolean;
  /** The cache of the code compiled so far: the bundle's and that of every function run since. */
  makeCache(): Buffer;
}

function readIfThere(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/** Compiles and runs the bundle in `folder`, from its code cache where V8 accepts it. */
export function loadComposer(folder: string): LoadedComposer {
  const file = join(folder, BUNDLE_FILE);
  const cachedData = readIfThere(join(folder, CACHE_FILE));
  const script = new Script(Module.wrap(readFileSync(file, 'utf8')), { filename: file, cachedData });
  const module = { exports: {} as Composer };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(module.exports, module.exports, createRequire(file), module, file, folder);
  return {
    composer: module.exports,
    cacheUsed: cachedData !== undefined && !script.cachedDataRejected,
    makeCache: () => script.createCachedData(),
  };
}

/**
 * The build's step: composes the sample notes through the bundle, one after the other, and writes the
 * code cache beside it. V8 keeps in the cache the functions compiled by then, so the samples should walk
 * the roads that notes take: a short note of every kind of content, and a long one of plain paragraphs
 * over many pages (with the sample note alone, a 1,000-page note compiled the rest as it ran, some 10 to
 * 30 ms more of each such process).
 */
export async function writeCodeCache(folder: string, samples: readonly (readonly string[])[]): Promise<void> {
  const loaded = loadComposer(folder);
  for (const argv of samples) {
    const status = await loaded.composer.main(argv);
    if (status !== 0) {
      throw new Error(
        `The sample composition ${argv.join(' ')} for the code cache failed (status ${status})`,
      );
    }
  }
  writeFileSync(join(folder, CACHE_FILE), loaded.makeCache());
}
