/**
 * The page images of the last rendered document, as elements ready to be shown.
 *
 * A page image is put in place of the one at its position, which is released at once, and the images beyond
 * a new document's page count are released when its render ends. So the previous document's pages stay on
 * screen until their replacements arrive, and the pixels held never grow beyond one document's worth.
 */
import type { PageImage } from '../../service/printingService';

/** One page as the preview shows it. `key` changes whenever the element does. */
export interface ShownPage {
  readonly key: number;
  readonly width: number;
  readonly height: number;
  readonly element: HTMLElement;
}

/** Turns a page image into an element; `release` frees the element's pixels and the image. */
export type PagePresenter = (image: PageImage) => { element: HTMLElement; release(): void };

interface Entry {
  readonly shown: ShownPage;
  release(): void;
}

export class PageImageStore {
  private entries: Entry[] = [];
  private nextKey = 1;
  private snapshot: readonly ShownPage[] = [];

  constructor(private readonly present: PagePresenter = presentOnCanvas) {}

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
    let presented: ReturnType<PagePresenter>;
    try {
      presented = this.present(image);
    } catch (error) {
      image.release();
      throw error;
    }
    const entry: Entry = {
      shown: { key: this.nextKey++, width: image.width, height: image.height, element: presented.element },
      release: presented.release,
    };
    const previous = this.entries[index];
    this.entries[index] = entry;
    previous?.release();
    this.changed();
  }

  /** Removes and releases the pages from position `count` on. */
  truncate(count: number): void {
    if (count >= this.entries.length) return;
    const surplus = this.entries.splice(count);
    for (const entry of surplus) entry.release();
    this.changed();
  }

  clear(): void {
    this.truncate(0);
  }

  private changed(): void {
    this.snapshot = this.entries.map((entry) => entry.shown);
  }
}

/**
 * Shows a page image on a canvas of its own. Where the browser has the bitmap renderer the canvas takes the
 * bitmap over without a copy; elsewhere it is drawn and the bitmap freed at once.
 */
export function presentOnCanvas(image: PageImage): { element: HTMLElement; release(): void } {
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
      renderer?.transferFromImageBitmap(null);
      canvas.width = 0;
      canvas.height = 0;
      canvas.remove();
    },
  };
}
