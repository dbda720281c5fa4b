/**
 * The page images of the last rendered document, as elements ready to be shown.
 *
 * A page image is put in place of the one at its position, which is released at once, and the images beyond
 * a new document's page count are released when its render ends. So the previous document's pages stay on
 * screen until their replacements arrive, and the pixels held never grow beyond one document's worth.
 *
 * A page shows at once on a canvas that holds its raw pixels (4 bytes a pixel: about 6 MB for a phone-wide
 * A4 page). Behind it, one page at a time, each canvas is compacted into an encoded image (a PNG of a text
 * page is some 30 times smaller) that replaces it on screen once decoded, so that a long note's pages fit in
 * memory.
 */
import type { PageImage } from '../../service/printingService';
import { encodePage } from './pageEncoder';

/** One page as the preview shows it. `key` changes whenever the element does. */
export interface ShownPage {
  readonly key: number;
  readonly width: number;
  readonly height: number;
  readonly element: HTMLElement;
}

/** An element that shows a page, and how to free its pixels. */
export interface PresentedPage {
  readonly element: HTMLElement;
  release(): void;
}

/** Turns a page image into an element; the image is the presenter's to release. */
export type PagePresenter = (image: PageImage) => PresentedPage;

/** Makes a smaller element showing the same page, or undefined to keep the element as it is. */
export type PageCompactor = (element: HTMLElement) => Promise<PresentedPage | undefined>;

interface Entry {
  shown: ShownPage;
  presented: PresentedPage;
  /** Compaction has started (or is not worth trying again). */
  compacted: boolean;
  /** Compaction has ended, with a smaller element or without. */
  compactedElement: boolean;
  released: boolean;
}

/** Compactions run side by side (each in the encoder, off the page's thread). */
export const PARALLEL_COMPACTIONS = 3;
/** At most this many pages wait as raw pixels for compaction before a render must wait (see `roomForMore`). */
export const MAX_UNCOMPACTED_PAGES = 6;

export interface PageImageStoreOptions {
  readonly present?: PagePresenter;
  /** Compaction of shown pages; none keeps every page as it was presented. */
  readonly compact?: PageCompactor | null;
  /** Told of every change that did not come from a call (a compacted page taking its place). */
  readonly onChange?: () => void;
}

export class PageImageStore {
  private entries: Entry[] = [];
  private nextKey = 1;
  private snapshot: readonly ShownPage[] = [];
  private readonly present: PagePresenter;
  private readonly compact: PageCompactor | null;
  private readonly onChange: () => void;
  /** Compactions under way. */
  private compacting = 0;
  /** Renders waiting for fewer uncompacted pages. */
  private roomWaiters: Array<() => void> = [];

  constructor(options: PageImageStoreOptions = {}) {
    this.present = options.present ?? presentOnCanvas;
    this.compact = options.compact === undefined ? compactToImage : options.compact;
    this.onChange = options.onChange ?? (() => {});
  }

  /** The shown pages, in page order; the same array until something changes. */
  get pages(): readonly ShownPage[] {
    return this.snapshot;
  }

  /** Puts `image` at position `index`, releasing what was there; appends when the list is shorter. */
  put(index: number, image: PageImage): void {
    if (index < 0 || index > this.entries.length) {
      image.release();
      throw new RangeError(`Page image ${index + 1} arrived after only ${this.entries.length} pages`);
    }
    let presented: PresentedPage;
    try {
      presented = this.present(image);
    } catch (error) {
      image.release();
      throw error;
    }
    const entry: Entry = {
      shown: { key: this.nextKey++, width: image.width, height: image.height, element: presented.element },
      presented,
      compacted: false,
      compactedElement: false,
      released: false,
    };
    const previous = this.entries[index];
    this.entries[index] = entry;
    if (previous) this.releaseEntry(previous);
    this.changed();
    while (this.compactNext()) {
      // Start as many compactions as may run together.
    }
  }

  /**
   * Resolves when few enough pages wait for compaction; a render waits for it before handing over the next
   * page, so that the raw pixels held stay bounded however long the document.
   */
  roomForMore(): Promise<void> {
    if (this.uncompacted() <= MAX_UNCOMPACTED_PAGES) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  private uncompacted(): number {
    if (!this.compact) return 0;
    let count = 0;
    for (const entry of this.entries) if (!entry.compactedElement) count++;
    return count;
  }

  private wakeRenders(): void {
    if (this.roomWaiters.length === 0 || this.uncompacted() > MAX_UNCOMPACTED_PAGES) return;
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const wake of waiters) wake();
  }

  /** Removes and releases the pages from position `count` on. */
  truncate(count: number): void {
    if (count >= this.entries.length) return;
    const surplus = this.entries.splice(count);
    for (const entry of surplus) this.releaseEntry(entry);
    this.changed();
    this.wakeRenders();
  }

  /** Releases every page. */
  clear(): void {
    this.truncate(0);
  }

  private releaseEntry(entry: Entry): void {
    entry.released = true;
    releaseWhenOffScreen(entry.presented);
  }

  private changed(): void {
    this.snapshot = this.entries.map((entry) => entry.shown);
  }

  /** Starts compacting the first page not yet started; false when none can start now. */
  private compactNext(): boolean {
    if (this.compacting >= PARALLEL_COMPACTIONS || !this.compact) return false;
    const entry = this.entries.find((candidate) => !candidate.compacted);
    if (!entry) return false;
    this.compacting++;
    entry.compacted = true;
    const compact = this.compact;
    void (async () => {
      let smaller: PresentedPage | undefined;
      try {
        smaller = await compact(entry.presented.element);
      } catch {
        // The page stays as it was presented; only its memory is larger.
        smaller = undefined;
      }
      this.compacting--;
      entry.compactedElement = true;
      if (smaller && entry.released) {
        smaller.release();
      } else if (smaller) {
        const previous = entry.presented;
        entry.presented = smaller;
        entry.shown = { ...entry.shown, key: this.nextKey++, element: smaller.element };
        releaseWhenOffScreen(previous);
        this.changed();
        this.onChange();
      }
      this.wakeRenders();
      while (this.compactNext()) {
        // Keep the encoder busy.
      }
    })();
    return true;
  }
}

/** How long a replaced element may stay on screen before it is released all the same. */
const MAX_RELEASE_WAIT_MS = 1000;
const RELEASE_POLL_MS = 16;

/**
 * Releases an element once the page has taken it off the screen. The screen swaps in the replacement at
 * its next update; releasing before that would show an empty card for a frame.
 */
export function releaseWhenOffScreen(
  presented: PresentedPage,
  // A deadline by the clock: on a busy page the polls come later than asked, and counting them would wait longer.
  deadline = performance.now() + MAX_RELEASE_WAIT_MS,
): void {
  if (!presented.element.isConnected || performance.now() >= deadline) {
    presented.release();
    return;
  }
  setTimeout(() => releaseWhenOffScreen(presented, deadline), RELEASE_POLL_MS);
}

/**
 * Shows a page image on a canvas of its own. Where the browser has the bitmap renderer the canvas takes the
 * bitmap over without a copy; elsewhere it is drawn and the bitmap freed at once.
 */
export function presentOnCanvas(image: PageImage): PresentedPage {
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer) {
    renderer.transferFromImageBitmap(image.bitmap);
  } else {
    const context = canvas.getContext('2d');
    context?.drawImage(image.bitmap, 0, 0);
  }
  // The pixels now live in the canvas; the bitmap (emptied by the transfer, or drawn) is no longer needed.
  image.release();
  return {
    element: canvas,
    release: () => {
      // Shrink first: emptying the renderer makes a blank bitmap of the canvas's size.
      canvas.width = 0;
      canvas.height = 0;
      renderer?.transferFromImageBitmap(null);
      canvas.remove();
    },
  };
}

/**
 * Whether a page whose box is `box` (in the window's coordinates) is on the screen or within one screen's
 * height of it: a page the user may see before its image could be decoded on the way.
 */
export function nearTheScreen(box: { top: number; bottom: number }, screenHeight: number): boolean {
  return box.bottom > -screenHeight && box.top < 2 * screenHeight;
}

/**
 * Encodes a page canvas as a PNG (lossless: text stays as sharp as on the canvas) and gives an image element
 * showing it, ready to take the canvas's place. A page on or near the screen is decoded first, so that the
 * swap shows no blank frame. A page further away is not: the browser decodes it when it scrolls into view,
 * and a decoded image that a page asked for stays in the browser's image cache (4 bytes a pixel: for a
 * long note, hundreds of megabytes the page would hold for pages that nobody looks at).
 */
export async function compactToImage(element: HTMLElement): Promise<PresentedPage | undefined> {
  if (!(element instanceof HTMLCanvasElement) || element.width === 0) return undefined;
  const blob = await encodePage(element);
  const url = URL.createObjectURL(blob);
  const image = document.createElement('img');
  image.alt = '';
  image.draggable = false;
  const release = () => {
    image.removeAttribute('src');
    image.remove();
    URL.revokeObjectURL(url);
  };
  const shown =
    element.isConnected &&
    nearTheScreen(element.getBoundingClientRect(), element.ownerDocument.defaultView?.innerHeight ?? 0);
  if (!shown) {
    // Loaded before it takes the canvas's place, so that a failed file keeps the canvas instead.
    const loaded = new Promise<boolean>((resolve) => {
      image.addEventListener('load', () => resolve(true), { once: true });
      image.addEventListener('error', () => resolve(false), { once: true });
    });
    image.src = url;
    if (await loaded) return { element: image, release };
    release();
    return undefined;
  }
  image.decoding = 'async';
  image.src = url;
  try {
    await image.decode();
  } catch {
    release();
    return undefined;
  }
  return { element: image, release };
}
