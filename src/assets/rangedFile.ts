/**
 * A large packaged file read in parts: the whole file's length is learnt from the first part, every part
 * is kept once loaded, and readers ask only for the byte ranges they need. Missing ranges asked for
 * together are loaded together, close ones joined into one request, and a range already on its way is
 * waited for, not asked again. A part that comes back malformed, short or of another file fails the load
 * and is never kept.
 *
 * The file's bytes live in one buffer of the whole file's length, so readers keep reading by offset as
 * over a whole file; only the loaded ranges hold the file's bytes. Readers that find a range missing throw
 * {@link MissingBytes}, and the caller loads it and tries again.
 */
import { type AssetBundle, AssetLoadError, type AssetPart } from './assetBundle';

/** A byte range: from `start` to `end`, the end excluded. */
export type ByteRange = readonly [start: number, end: number];

/**
 * Ranges nearer each other than this are loaded as one: a request costs more than a few KB of bytes that
 * would be thrown away (a round trip, the headers, a place in the browser's queue).
 */
export const DEFAULT_JOIN_GAP = 4 * 1024;

/** The first load of a file, when its reader says nothing else: its length, and the start of its bytes. */
const DEFAULT_HEAD = 1024;

/** A reader needed bytes of a ranged file that are not loaded yet; `load()` them and try again. */
export class MissingBytes extends Error {
  override name = 'MissingBytes';
  constructor(
    readonly file: RangedFile,
    readonly ranges: readonly ByteRange[],
  ) {
    super(`Bytes ${ranges.map(([s, e]) => `${s}-${e - 1}`).join(', ')} of "${file.path}" are not loaded`);
  }

  /** Loads the missing ranges; fails when they were loaded already (the reader would only fail again). */
  async load(): Promise<void> {
    if (this.ranges.every(([start, end]) => this.file.has(start, end))) {
      throw new Error(`${this.message}, though they were loaded: the reader asks for the wrong bytes`);
    }
    await this.file.load(this.ranges);
  }
}

export interface RangedFileOptions {
  /** Missing ranges at most this far apart are loaded in one request (bytes; default 4 KB). */
  readonly joinGap?: number;
  /** How many bytes the first load asks for (default 1 KB). */
  readonly head?: number;
}

interface Loading {
  readonly start: number;
  readonly end: number;
  readonly done: Promise<void>;
}

export class RangedFile {
  /** The whole file's length, with the file's bytes where loaded and zeros elsewhere. */
  readonly bytes: Uint8Array;
  /** Loaded ranges, sorted, apart from each other. */
  private readonly loaded: [number, number][] = [];
  private readonly loading: Loading[] = [];
  private readonly joinGap: number;
  private replacedWhileRead = false;
  /** Parts kept from earlier page loads that are not read yet (each is read at most once). */
  private kept: { start: number; end: number; size: number }[] = [];

  private constructor(
    readonly path: string,
    private readonly assets: AssetBundle,
    size: number,
    joinGap: number,
  ) {
    this.bytes = new Uint8Array(size);
    this.joinGap = joinGap;
  }

  /**
   * Opens a file with one load of its first bytes. A bundle that cannot read parts loads the whole file,
   * and the file opened so has every range loaded.
   */
  static async open(assets: AssetBundle, path: string, options: RangedFileOptions = {}): Promise<RangedFile> {
    const joinGap = options.joinGap ?? DEFAULT_JOIN_GAP;
    if (!assets.loadRange) {
      const bytes = await assets.load(path);
      const file = new RangedFile(path, assets, bytes.length, joinGap);
      file.place({ bytes, offset: 0, size: bytes.length });
      return file;
    }
    const headEnd = Math.max(1, options.head ?? DEFAULT_HEAD);
    const kept = [...((await assets.kept?.list(path)) ?? [])];
    // A part kept from an earlier page load that begins the file opens it without the network.
    for (const part of kept.filter((p) => p.start === 0).sort((a, b) => b.end - a.end)) {
      const bytes = await assets.kept?.read(path, part);
      if (!bytes) continue;
      const file = new RangedFile(path, assets, part.size, joinGap);
      file.place({ bytes, offset: 0, size: part.size });
      file.kept = kept.filter((p) => p !== part && p.size === part.size);
      return file;
    }
    const head = await assets.loadRange(path, 0, headEnd);
    const file = new RangedFile(path, assets, head.size, joinGap);
    file.place(head, 0, headEnd);
    await assets.kept?.keep(path, head);
    file.kept = kept.filter((p) => p.size === head.size);
    return file;
  }

  get size(): number {
    return this.bytes.length;
  }

  /** True once a part came from a file of another length: the file was replaced and must be opened anew. */
  get replaced(): boolean {
    return this.replacedWhileRead;
  }

  /** Bytes of the file loaded so far. */
  get loadedBytes(): number {
    let total = 0;
    for (const [start, end] of this.loaded) total += end - start;
    return total;
  }

  /** True when every byte from `start` to `end` is loaded (a range past the file's end never is). */
  has(start: number, end: number): boolean {
    if (end <= start) return true;
    if (start < 0 || end > this.size) return false;
    const i = this.indexAt(start);
    return i >= 0 && this.loaded[i][1] >= end;
  }

  /** Throws {@link MissingBytes} unless every byte from `start` to `end` is loaded. */
  require(start: number, end: number): void {
    if (!this.has(start, end)) throw new MissingBytes(this, this.missing([[start, end]]));
  }

  /** The parts of the ranges that are not loaded, sorted and joined where they touch. */
  missing(ranges: Iterable<ByteRange>): ByteRange[] {
    const wanted = normalise(ranges, this.size);
    return subtract(wanted, this.loaded);
  }

  /**
   * Loads whatever of the ranges is missing: ranges close together in one request, those already being
   * loaded by waiting for them. Fails with an {@link AssetLoadError} when a part cannot be loaded, comes back
   * malformed or belongs to a file of another length; nothing of a failed part is kept.
   */
  async load(ranges: Iterable<ByteRange>): Promise<void> {
    let wanted = this.missing(ranges);
    await this.readKept(wanted);
    wanted = this.missing(wanted);
    // A second round picks up what a load of someone else's covered only in part.
    for (let round = 0; wanted.length > 0; round++) {
      if (round === 2) {
        throw new AssetLoadError(this.path, `bytes ${describe(wanted)} were not loaded`);
      }
      const busy = this.loading.filter((l) => wanted.some(([s, e]) => s < l.end && e > l.start));
      const fresh = subtract(
        wanted,
        busy.map((l) => [l.start, l.end]),
      );
      const started = joinRanges(fresh, this.joinGap).map(([start, end]) => this.loadPart(start, end));
      await Promise.all([...busy.map((l) => l.done), ...started]);
      wanted = this.missing(wanted);
    }
  }

  /** Places the kept parts that hold some of `wanted`; parts that cannot be read are left to the network. */
  private async readKept(wanted: readonly ByteRange[]): Promise<void> {
    const kept = this.assets.kept;
    if (!kept || this.kept.length === 0 || wanted.length === 0) return;
    const useful = this.kept.filter((p) => wanted.some(([s, e]) => s < p.end && e > p.start));
    this.kept = this.kept.filter((p) => !useful.includes(p));
    const parts = await Promise.all(useful.map((p) => kept.read(this.path, p)));
    parts.forEach((bytes, i) => {
      if (bytes) this.place({ bytes, offset: useful[i].start, size: this.size });
    });
  }

  /** Forgets a loaded range (its bytes were found damaged), so that it is loaded again when needed. */
  forget(start: number, end: number): void {
    const kept = subtract(this.loaded, [[Math.max(0, start), Math.min(this.size, end)]]);
    this.loaded.splice(0, this.loaded.length, ...kept.map(([s, e]): [number, number] => [s, e]));
    this.bytes.fill(0, Math.max(0, start), Math.min(this.size, end));
  }

  private loadPart(start: number, end: number): Promise<void> {
    const loadRange = this.assets.loadRange;
    const done = (async () => {
      const part = loadRange
        ? await loadRange.call(this.assets, this.path, start, end)
        : { bytes: await this.assets.load(this.path), offset: 0, size: this.size };
      this.place(part, start, end);
      await this.assets.kept?.keep(this.path, part);
    })();
    const entry: Loading = { start, end, done };
    this.loading.push(entry);
    const settle = () => {
      this.loading.splice(this.loading.indexOf(entry), 1);
    };
    done.then(settle, settle);
    return done;
  }

  /** Copies a part that was asked for as `wanted` into the buffer and marks it loaded. */
  private place(part: AssetPart, ...wanted: ByteRange | []): void {
    const end = part.offset + part.bytes.length;
    if (part.size !== this.size) {
      this.replacedWhileRead = true;
      throw new AssetLoadError(
        this.path,
        `a part of a file of ${part.size} bytes came for one of ${this.size} bytes (was it replaced while read?)`,
      );
    }
    const [start, stop] = wanted.length === 2 ? wanted : [part.offset, end];
    if (part.offset < 0 || end > this.size || part.offset > start || end < Math.min(stop, this.size)) {
      throw new AssetLoadError(
        this.path,
        `bytes ${start} to ${stop - 1} were asked for, bytes ${part.offset} to ${end - 1} came`,
      );
    }
    this.bytes.set(part.bytes, part.offset);
    this.mark(part.offset, end);
  }

  private mark(start: number, end: number): void {
    if (end <= start) return;
    const joined = normalise([...this.loaded, [start, end]], this.size);
    this.loaded.splice(0, this.loaded.length, ...joined.map(([s, e]): [number, number] => [s, e]));
  }

  /** The index of the loaded range that holds `offset`, or -1. */
  private indexAt(offset: number): number {
    let lo = 0;
    let hi = this.loaded.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const [start, end] = this.loaded[mid];
      if (offset < start) hi = mid - 1;
      else if (offset >= end) lo = mid + 1;
      else return mid;
    }
    return -1;
  }
}

function describe(ranges: readonly ByteRange[]): string {
  return ranges.map(([s, e]) => `${s}-${e - 1}`).join(', ');
}

/** Ranges cut to the file, sorted, with overlapping and touching ones merged; empty ones dropped. */
function normalise(ranges: Iterable<ByteRange>, size: number): ByteRange[] {
  const cut: [number, number][] = [];
  for (const [start, end] of ranges) {
    if (!(Number.isFinite(start) && Number.isFinite(end))) continue;
    const s = Math.max(0, Math.floor(start));
    const e = Math.min(size, Math.ceil(end));
    if (e > s) cut.push([s, e]);
  }
  return joinRanges(cut, 0);
}

/** Sorted, with ranges that overlap or lie at most `gap` bytes apart merged. */
export function joinRanges(ranges: readonly ByteRange[], gap: number): ByteRange[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const joined: [number, number][] = [];
  for (const [start, end] of sorted) {
    const last = joined[joined.length - 1];
    if (last && start <= last[1] + gap) last[1] = Math.max(last[1], end);
    else joined.push([start, end]);
  }
  return joined;
}

/** The parts of sorted, disjoint `ranges` that no range of `minus` covers. */
function subtract(ranges: readonly ByteRange[], minus: readonly ByteRange[]): ByteRange[] {
  const holes = joinRanges(minus, 0);
  const out: ByteRange[] = [];
  for (const [start, end] of ranges) {
    let at = start;
    for (const [hs, he] of holes) {
      if (he <= at) continue;
      if (hs >= end) break;
      if (hs > at) out.push([at, hs]);
      at = Math.max(at, he);
      if (at >= end) break;
    }
    if (at < end) out.push([at, end]);
  }
  return out;
}

/**
 * Values made once per asset bundle and asset path, such as an opened file or a font read from it, kept for
 * as long as the bundle lives. A failed making is forgotten, so the next asks again.
 */
export class PerAsset<T> {
  private readonly made = new WeakMap<AssetBundle, Map<string, Promise<T>>>();

  get(assets: AssetBundle, path: string, make: () => Promise<T>): Promise<T> {
    let byPath = this.made.get(assets);
    if (!byPath) {
      byPath = new Map();
      this.made.set(assets, byPath);
    }
    let value = byPath.get(path);
    if (!value) {
      value = make();
      byPath.set(path, value);
      value.catch(() => {
        if (byPath.get(path) === value) byPath.delete(path);
      });
    }
    return value;
  }

  /** Forgets the value, e.g. when the file turned out replaced. */
  forget(assets: AssetBundle, path: string): void {
    this.made.get(assets)?.delete(path);
  }
}

const openFiles = new PerAsset<RangedFile>();

/**
 * The file at `path` of the bundle, opened once for as long as the bundle lives: every composition that
 * uses the same bundle shares its loaded parts. A file found replaced while read is opened afresh next time.
 */
export async function rangedFile(
  assets: AssetBundle,
  path: string,
  options?: RangedFileOptions,
): Promise<RangedFile> {
  const open = () => RangedFile.open(assets, path, options);
  const file = await openFiles.get(assets, path, open);
  if (!file.replaced) return file;
  openFiles.forget(assets, path);
  return openFiles.get(assets, path, open);
}
