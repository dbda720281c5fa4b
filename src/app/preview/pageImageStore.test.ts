import { describe, expect, it } from 'vitest';
import type { PageImage } from '../../service/printingService';
import { type PagePresenter, PageImageStore } from './pageImageStore';

/** Counts live page images and presented elements, so leaks show as a growing count. */
function tracker() {
  let liveImages = 0;
  let liveElements = 0;
  const image = (index: number, width = 100, height = 141): PageImage => {
    liveImages++;
    let released = false;
    return {
      index,
      width,
      height,
      bitmap: {} as ImageBitmap,
      release: () => {
        if (!released) liveImages--;
        released = true;
      },
    };
  };
  const present: PagePresenter = (page) => {
    liveElements++;
    page.release();
    let released = false;
    return {
      element: { page: page.index } as unknown as HTMLElement,
      release: () => {
        if (!released) liveElements--;
        released = true;
      },
    };
  };
  return {
    image,
    present,
    get liveImages() {
      return liveImages;
    },
    get liveElements() {
      return liveElements;
    },
  };
}

/** Renders a document of `count` pages into the store the way a render does. */
function render(store: PageImageStore, t: ReturnType<typeof tracker>, count: number, width = 100): void {
  for (let i = 0; i < count; i++) store.put(i, t.image(i, width));
  store.truncate(count);
}

describe('PageImageStore', () => {
  it('replaces pages in place and keeps later pages of the previous document until replaced', () => {
    const t = tracker();
    const store = new PageImageStore(t.present);
    render(store, t, 3, 100);
    const before = store.pages;
    store.put(0, t.image(0, 200));
    expect(store.pages.map((page) => page.width)).toEqual([200, 100, 100]);
    expect(store.pages[0].key).not.toBe(before[0].key);
    expect(store.pages[1]).toBe(before[1]);
    expect(t.liveElements).toBe(3);
  });

  it('releases the surplus pages of a shorter document when its render ends', () => {
    const t = tracker();
    const store = new PageImageStore(t.present);
    render(store, t, 5);
    render(store, t, 2);
    expect(store.pages).toHaveLength(2);
    expect(t.liveElements).toBe(2);
  });

  it('holds one document of pages after fifty renders', () => {
    const t = tracker();
    const store = new PageImageStore(t.present);
    for (let toggle = 0; toggle < 50; toggle++) render(store, t, toggle % 2 === 0 ? 4 : 3);
    expect(store.pages).toHaveLength(3);
    expect(t.liveElements).toBe(3);
    expect(t.liveImages).toBe(0);
    store.clear();
    expect(t.liveElements).toBe(0);
  });

  it('refuses a page that would leave a gap, releasing it', () => {
    const t = tracker();
    const store = new PageImageStore(t.present);
    expect(() => store.put(1, t.image(1))).toThrow(RangeError);
    expect(t.liveImages).toBe(0);
    expect(store.pages).toHaveLength(0);
  });

  it('releases the image when it cannot be shown', () => {
    const t = tracker();
    const store = new PageImageStore(() => {
      throw new Error('no canvas');
    });
    expect(() => store.put(0, t.image(0))).toThrow('no canvas');
    expect(t.liveImages).toBe(0);
  });

  it('keeps the same snapshot while nothing changes', () => {
    const t = tracker();
    const store = new PageImageStore(t.present);
    render(store, t, 2);
    const snapshot = store.pages;
    store.truncate(2);
    expect(store.pages).toBe(snapshot);
  });
});
