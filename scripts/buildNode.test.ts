/*
 * Builds the composer command once into a temporary folder and runs it there in processes of its
 * own, as a user would. The tests share that folder: `beforeAll` fills it, `compose` writes its
 * PDF there and `cacheUsed` asks the built codeCache.js whether the cache was taken. The last
 * group overwrites the cache file and puts it back each time, so every test starts from the cache
 * made by the build.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfInfo, qpdfCheck } from '../src/testing/pdfTools';
// @ts-expect-error: the build script is plain JavaScript
import { buildCommand } from './buildNode.mjs';

/**
 * Rejects when the process ends with a status other than 0, so a failing command fails its test
 * unless the rejection is caught.
 */
const run = promisify(execFile);
const root = new URL('..', import.meta.url).pathname;

describe('the built composer command', () => {
  let out: string;
  const command = () => join(out, 'cli/compose.js');
  /** Whether the command's start compiles the composer from the cache, asked of a Node without flags. */
  const cacheUsed = async () =>
    (
      await run(process.execPath, [
        '-e',
        'console.log(require(process.argv[1]).loadComposer(process.argv[2]).cacheUsed)',
        join(out, 'cli/codeCache.js'),
        join(out, 'cli'),
      ])
    ).stdout.trim();
  // Each call overwrites the same note.pdf, so the bytes are read before returning.
  const compose = async (note: string) => {
    const pdf = join(out, 'note.pdf');
    await run(process.execPath, [command(), note, '-o', pdf]);
    return new Uint8Array(await readFile(pdf));
  };

  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), 'quillora-command-'));
    await buildCommand(out);
  }, 120_000);
  afterAll(() => rm(out, { recursive: true, force: true }));

  it('composes the sample note, its composer compiled from the code cache made at build time', async () => {
    await qpdfCheck(await compose(join(root, 'examples/note.json')));
    expect(await cacheUsed()).toBe('true');
  });

  it('composes a note of over a hundred pages, its page contents deflated on the deflate worker, and ends', async () => {
    const sentence = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor. ';
    const note = join(out, 'long.json');
    // Each paragraph is 60 × 80 = 4,800 characters, so the body has some 720,000.
    const body = Array.from({ length: 150 }, () => sentence.repeat(60)).join('\n');
    await writeFile(note, JSON.stringify({ title: 'Long', body, createdAt: 'c', modifiedAt: 'm' }));
    const bytes = await compose(note);
    await qpdfCheck(bytes);
    expect((await pdfInfo(bytes)).pages).toBeGreaterThan(100);
    // Through a pipe, which takes the document asynchronously, the process ends only once it is all out.
    const piped = await run(process.execPath, [command(), note, '-o', '-'], {
      encoding: 'buffer',
      maxBuffer: 64 << 20,
    });
    // Compares only the first 900 bytes of the two runs; the length check below shows that the
    // piped document was not cut short.
    expect(Buffer.compare(piped.stdout.subarray(0, 900), Buffer.from(bytes).subarray(0, 900))).toBe(0);
    expect(piped.stdout.length).toBe(bytes.length);
  });

  it('reports a note it cannot read with status 1', async () => {
    const failed = await run(process.execPath, [
      command(),
      join(out, 'missing.json'),
      '-o',
      join(out, 'x.pdf'),
    ]).catch((error: { code: number; stderr: string }) => error);
    // Had the command succeeded, the result would have no `code` and this would fail.
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('Cannot read') });
  });

  it.each([
    ['a damaged', (cache: Buffer) => cache.map((byte, i) => (i % 7 === 3 ? byte ^ 0x5a : byte))],
    ['a cut-short', (cache: Buffer) => cache.subarray(0, cache.length >> 1)],
    ['an empty', () => Buffer.alloc(0)],
  ])('still composes with %s cache, compiling the composer from its source', async (_name, spoil) => {
    const path = join(out, 'cli/composer.cache');
    const cache = await readFile(path);
    try {
      await writeFile(path, spoil(cache));
      // Checks first that the spoiled cache is refused, so the PDF below must come from the
      // source.
      expect(await cacheUsed()).toBe('false');
      await qpdfCheck(await compose(join(root, 'examples/note.json')));
    } finally {
      // Restores the cache even after a failure, or the next case would spoil an already spoiled
      // file.
      await writeFile(path, cache);
    }
  });
});
