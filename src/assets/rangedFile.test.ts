/*
 * Exercises a file that is read in byte ranges, with in-memory bundles in place of a server: which
 * requests it makes, which answers it refuses, and when it counts as replaced. Most tests open a
 * file through bundleOver, load ranges, and then compare the log of requests with what was really
 * missing. The last group adds a store of kept parts and a head known beforehand, so that opening
 * needs no request.
 */
import { describe, expect, it } from 'vitest';
import { type AssetBundle, AssetLoadError, type AssetPart, type KeptParts } from './assetBundle';
import { type KnownHead, withKnownHeads } from './keptParts';
import { MissingBytes, RangedFile, rangedFile } from './rangedFile';

const PATH = 'assets/big.bin';

/** A bundle over `data` that logs each range it is asked for; `answer` may change what it hands out. */
function bundleOver(
  data: Uint8Array,
  answer: (part: AssetPart, start: number, end: number) => AssetPart = (part) => part,
) {
  const asked: [number, number][] = [];
  // The methods read data from this object at each call, so a test can swap the file under a
  // reader that is already open.
  const bundle: AssetBundle & { data: Uint8Array } = {
    data,
    async load() {
      return bundle.data.slice();
    },
    async loadRange(_path, start, end) {
      asked.push([start, end]);
      // The answer comes in a later task, so loads started together overlap while the first
      // request is still under way.
      await new Promise((resolve) => setTimeout(resolve, 1));
      const bytes = bundle.data.slice(start, Math.min(end, bundle.data.length));
      return answer({ bytes, offset: start, size: bundle.data.length }, start, end);
    },
  };
  return { bundle, asked };
}

/**
 * Neighbouring bytes differ and zero comes only once in 256 bytes, so a stretch that was never
 * filled cannot pass for loaded data.
 */
const DATA = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff);

describe('RangedFile', () => {
  it('opens with one small read, then loads what is missing, joining close ranges', async () => {
    const { bundle, asked } = bundleOver(DATA);
    const file = await RangedFile.open(bundle, PATH, { head: 100, joinGap: 1000 });
    expect(file.size).toBe(DATA.length);
    expect(asked).toEqual([[0, 100]]);
    // Emptied in place, because the bundle goes on pushing to this same array; from here it shows
    // only requests made after opening.
    asked.length = 0;
    // 50 000 to 50 100 and 50 500 to 50 600 lie 400 bytes apart: one request; 90 000 is far away.
    await file.load([
      [50_500, 50_600],
      [50_000, 50_100],
      [90_000, 90_010],
      [10, 20], // loaded with the head
    ]);
    // The requests come in file order, not in the order of the call. The gap of 400 bytes is below
    // joinGap, so it is read along with its neighbours.
    expect(asked).toEqual([
      [50_000, 50_600],
      [90_000, 90_010],
    ]);
    expect(file.bytes.subarray(50_000, 50_600)).toEqual(DATA.subarray(50_000, 50_600));
    expect(file.has(90_000, 90_010)).toBe(true);
    expect(file.has(90_000, 90_011)).toBe(false);
    expect(file.has(99_990, 100_010)).toBe(false); // past the end is never loaded
    // The head, the joined request with its 400 bytes of gap, and the last small range: 710 bytes
    // in all.
    expect(file.loadedBytes).toBe(100 + 600 + 10);
    // Everything asked is there: nothing more is requested.
    asked.length = 0;
    // This range was never asked for by itself; it lies in the gap that the joined request brought
    // along.
    await file.load([[50_100, 50_200]]);
    expect(asked).toEqual([]);
  });

  it('asks once for a range that two loads want at the same time', async () => {
    const { bundle, asked } = bundleOver(DATA);
    const file = await RangedFile.open(bundle, PATH, { head: 10 });
    asked.length = 0;
    await Promise.all([file.load([[20_000, 21_000]]), file.load([[20_500, 22_000]])]);
    // The second load wants 20 500 to 22 000, but its first 500 bytes are already on their way, so
    // it asks only for the rest from 21 000.
    expect(asked).toEqual([
      [20_000, 21_000],
      [21_000, 22_000],
    ]);
    expect(file.bytes.subarray(20_000, 22_000)).toEqual(DATA.subarray(20_000, 22_000));
  });

  it('tells readers which bytes are missing, and the error loads them', async () => {
    const { bundle } = bundleOver(DATA);
    const file = await RangedFile.open(bundle, PATH, { head: 10 });
    let missing: unknown;
    try {
      file.require(5, 30);
    } catch (error) {
      missing = error;
    }
    expect(missing).toBeInstanceOf(MissingBytes);
    // Bytes 5 to 10 came with the 10-byte head, so only the remainder is reported.
    expect((missing as MissingBytes).ranges).toEqual([[10, 30]]);
    await (missing as MissingBytes).load();
    expect(() => file.require(5, 30)).not.toThrow();
    // Loaded already: the reader asked for the wrong bytes, and loading again would not help.
    await expect((missing as MissingBytes).load()).rejects.toThrow(/though they were loaded/);
  });

  it('takes a whole file from a bundle that cannot read ranges, or a server that sends it all', async () => {
    // Without loadRange, the whole file comes through load.
    const whole = await RangedFile.open({ load: async () => DATA.slice() }, PATH);
    expect(whole.has(0, DATA.length)).toBe(true);
    const { bundle, asked } = bundleOver(DATA, () => ({ bytes: DATA.slice(), offset: 0, size: DATA.length }));
    const file = await RangedFile.open(bundle, PATH);
    expect(file.has(0, DATA.length)).toBe(true);
    await file.load([[70_000, 80_000]]);
    // The one request is the opening, whose answer already held everything.
    expect(asked).toHaveLength(1);
  });

  // Against the 1000 bytes asked for, the rows give 10 bytes, a file length one more than at
  // opening, and an offset of 99 995, from which the part would run past the end.
  it.each([
    ['short', (part: AssetPart) => ({ ...part, bytes: part.bytes.subarray(0, 10) })],
    ['of another file', (part: AssetPart) => ({ ...part, size: part.size + 1 })],
    ['past the end', (part: AssetPart) => ({ ...part, offset: part.size - 5 })],
  ])('fails on a part that is %s and keeps nothing of it', async (_name, spoil) => {
    let spoiled = true;
    // Only parts beyond the start are spoiled, so the opening read succeeds and the failure falls
    // on the later load.
    const { bundle } = bundleOver(DATA, (part, start) => (start > 0 && spoiled ? spoil(part) : part));
    const file = await RangedFile.open(bundle, PATH, { head: 10 });
    await expect(file.load([[40_000, 41_000]])).rejects.toThrow(AssetLoadError);
    expect(file.loadedBytes).toBeLessThanOrEqual(10);
    // The refused bytes must not have reached the buffer, which still holds zeros there.
    expect(file.bytes.subarray(40_000, 41_000).every((b) => b === 0)).toBe(true);
    spoiled = false;
    // A file that counts as replaced is not tried again; otherwise the same range must load once
    // the answers are good, so the failure left nothing behind that blocks it.
    if (!file.replaced) {
      await file.load([[40_000, 41_000]]);
      expect(file.bytes.subarray(40_000, 41_000)).toEqual(DATA.subarray(40_000, 41_000));
    }
  });

  it('is shared per bundle and path, and opened afresh once the file was replaced', async () => {
    const { bundle, asked } = bundleOver(DATA);
    const first = await rangedFile(bundle, PATH);
    expect(await rangedFile(bundle, PATH)).toBe(first);
    expect(await rangedFile(bundleOver(DATA).bundle, PATH)).not.toBe(first);
    // The other bundle has its own log, so this one shows a single opening for the first two
    // calls.
    expect(asked).toHaveLength(1);
    // The file shrinks from 100 000 to 50 000 bytes, so the next answer gives a length that
    // differs from the one known since opening.
    bundle.data = DATA.slice(0, 50_000);
    await expect(first.load([[60_000, 61_000]])).rejects.toThrow(/replaced while read/);
    expect(first.replaced).toBe(true);
    const fresh = await rangedFile(bundle, PATH);
    expect(fresh).not.toBe(first);
    expect(fresh.size).toBe(50_000);
  });

  it('forgets a range found damaged, so that it is loaded again', async () => {
    const { bundle, asked } = bundleOver(DATA);
    const file = await RangedFile.open(bundle, PATH, { head: 10 });
    await file.load([[1000, 3000]]);
    file.forget(1500, 2000);
    // Forgetting cuts a hole in the loaded range: 1000 to 1500 and 2000 to 3000 stay, and only the
    // hole is requested again.
    expect(file.missing([[1000, 3000]])).toEqual([[1500, 2000]]);
    asked.length = 0;
    await file.load([[1000, 3000]]);
    expect(asked).toEqual([[1500, 2000]]);
    expect(file.bytes.subarray(1000, 3000)).toEqual(DATA.subarray(1000, 3000));
  });
});

describe('a file whose first bytes the code knows', () => {
  /** A store of parts in memory, as the page's Cache Storage would keep them. */
  function memoryStore() {
    // Keyed by "start-end", which list splits back into numbers: "40000-40100" becomes 40 000 and
    // 40 100. The path is ignored, as each store here serves one file.
    const parts = new Map<string, Uint8Array>();
    const store: KeptParts = {
      list: async () =>
        [...parts.keys()].map((key) => {
          const [start, end] = key.split('-').map(Number) as [number, number];
          return { start, end, size: DATA.length };
        }),
      read: async (_path, part) => parts.get(`${part.start}-${part.end}`),
      keep: async (_path, part) => {
        parts.set(`${part.offset}-${part.offset + part.bytes.length}`, part.bytes.slice());
      },
    };
    return { store, parts };
  }

  it('opens without a request, and keeps only what it reads from the network', async () => {
    const { bundle, asked } = bundleOver(DATA);
    const { store, parts } = memoryStore();
    const head: KnownHead = { size: DATA.length, bytes: DATA.slice(0, 300) };
    // The copied loadRange still writes to the same log, so asked also covers this bundle.
    const known = { ...bundle, kept: withKnownHeads(store, (path) => (path === PATH ? head : undefined)) };
    const file = await RangedFile.open(known, PATH);
    expect(asked).toEqual([]);
    expect(file.has(0, 300)).toBe(true);
    await file.load([[40_000, 40_100]]);
    expect(asked).toEqual([[40_000, 40_100]]);
    // The head is absent from the store: it came with the code and can be had again without a
    // request.
    expect([...parts.keys()]).toEqual(['40000-40100']);

    // The next page load opens from the known head and reads the kept part from the store.
    asked.length = 0;
    // A newly opened file shares no loaded bytes with the first, so with no request made, the part
    // can only have come from the store.
    const again = await RangedFile.open({ ...bundle, kept: withKnownHeads(store, () => head) }, PATH);
    await again.load([[40_000, 40_100]]);
    expect(asked).toEqual([]);
    expect(again.bytes.subarray(40_000, 40_100)).toEqual(DATA.subarray(40_000, 40_100));

    // A head written for a file of another length (a deployment that mixes builds) fails the first load
    // with a clear error, and the file counts as replaced.
    const stale: KnownHead = { size: DATA.length + 1, bytes: DATA.slice(0, 300) };
    // There is no store behind this head, so the load must go to the bundle, which reports 100 000
    // bytes where the head says 100 001.
    const other = await RangedFile.open({ ...bundle, kept: withKnownHeads(undefined, () => stale) }, PATH);
    await expect(other.load([[40_000, 40_100]])).rejects.toThrow(AssetLoadError);
    expect(other.replaced).toBe(true);
  });
});
