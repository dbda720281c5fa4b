/*
 * Checks that the page store shows the right pages in order and gives back each image and element
 * it no longer needs. A tracker makes fake images and elements and counts the live ones, so a leak
 * appears as a number that is too high. Compactions stay pending until a test finishes them, which
 * lets it replace or clear pages while one is running. The last two groups check the delayed
 * release of replaced elements and the test for pages near the screen.
 */
import { describe, expect, it } from 'vitest';
import type { PageImage } from '../../service/printingService';
import {
  MAX_UNCOMPACTED_PAGES,
  PARALLEL_COMPACTIONS,
  type PageCompactor,
  type PagePresenter,
  PageImageStore,
  nearTheScreen,
  releaseWhenOffScreen,
} from './pageImageStore';

/**
 * What a fake element really holds: whether it is the page as presented or its compacted form, and
 * for which page. Tests cast the element back to this type to read it.
 */
interface Tracked {
  readonly kind: 'raw' | 'compact';
  readonly page: number;
}

/** Counts live page images and elements, so that a leak shows as a growing count. */
function tracker() {
  // Each count goes up when a thing is made and down at its first release, so 0 means that
  // everything was given back.
  const live = { images: 0, raw: 0, compact: 0 };
  const image = (index: number, width = 100, height = 141): PageImage => {
    live.images++;
    let released = false;
    return {
      index,
      width,
      height,
      bitmap: {} as ImageBitmap,
      // A second release does not count again; otherwise it could cancel out a leak elsewhere and
      // the totals would still look right.
      release: () => {
        if (!released) live.images--;
        released = true;
      },
    };
  };
  const element = (kind: Tracked['kind'], page: number) => {
    live[kind]++;
    let released = false;
    return {
      element: { kind, page } as unknown as HTMLElement,
      release: () => {
        if (!released) live[kind]--;
        released = true;
      },
    };
  };
  // The presenter takes over the image and releases it at once, so `live.images` is back at 0
  // after a successful `put`.
  const present: PagePresenter = (page) => {
    page.release();
    return element('raw', page.index);
  };
  /** A compactor whose results the test hands out one by one. */
  const waiting: Array<() => void> = [];
  const compact: PageCompactor = (shown) =>
    new Promise((resolve) => {
      // The compact element is made, and counted, when the test finishes the compaction and not
      // when it starts.
      waiting.push(() => resolve(element('compact', (shown as unknown as Tracked).page)));
    });
  const finishCompaction = async () => {
    // Finishes the oldest compaction, or none when the queue is empty. The timer turn after it
    // lets the store's promise callbacks run before the test looks at the result.
    waiting.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { live, image, present, compact, waiting, finishCompaction };
}

type Tracker = ReturnType<typeof tracker>;

/** Renders a document of `count` pages into the store the way a render does. */
function render(store: PageImageStore, t: Tracker, count: number, width = 100): void {
  // The width marks which render a page came from. `truncate` then ends the render and drops pages
  // left from a longer document.
  for (let i = 0; i < count; i++) store.put(i, t.image(i, width));
  store.truncate(count);
}

const kinds = (store: PageImageStore) => store.pages.map((page) => (page.element as unknown as Tracked).kind);

describe('PageImageStore', () => {
  it('replaces pages in place and keeps later pages of the previous document until replaced', () => {
    const t = tracker();
    const store = new PageImageStore({ present: t.present, compact: null });
    render(store, t, 3, 100);
    const before = store.pages;
    // A second render that has got no further than its first page: without `truncate`, pages 1 and
    // 2 of the old document stay, as the same objects.
    store.put(0, t.image(0, 200));
    expect(store.pages.map((page) => page.width)).toEqual([200, 100, 100]);
    expect(store.pages[0].key).not.toBe(before[0].key);
    expect(store.pages[1]).toBe(before[1]);
    // Still three and not four: the replaced element was released.
    expect(t.live.raw).toBe(3);
  });

  it('releases the surplus pages of a shorter document when its render ends', () => {
    const t = tracker();
    const store = new PageImageStore({ present: t.present, compact: null });
    render(store, t, 5);
    render(store, t, 2);
    expect(store.pages).toHaveLength(2);
    expect(t.live.raw).toBe(2);
  });

  it('holds one document of pages after fifty renders', () => {
    const t = tracker();
    const store = new PageImageStore({ present: t.present, compact: null });
    // The renders alternate between 4 and 3 pages. The last one, toggle 49, is odd and leaves 3.
    for (let toggle = 0; toggle < 50; toggle++) render(store, t, toggle % 2 === 0 ? 4 : 3);
    expect(store.pages).toHaveLength(3);
    expect(t.live).toEqual({ images: 0, raw: 3, compact: 0 });
    store.clear();
    expect(t.live.raw).toBe(0);
  });

  it('refuses a page that would leave a gap, releasing it', () => {
    const t = tracker();
    const store = new PageImageStore({ present: t.present, compact: null });
    // Page 1 in an empty store would leave page 0 missing. The caller has handed the image over by
    // then, so the store must release it even though it throws.
    expect(() => store.put(1, t.image(1))).toThrow(RangeError);
    expect(t.live.images).toBe(0);
    expect(store.pages).toHaveLength(0);
  });

  it('releases the image when it cannot be shown', () => {
    const t = tracker();
    const store = new PageImageStore({
      // This presenter throws before it releases the image, which leaves the release to the store.
      present: () => {
        throw new Error('no canvas');
      },
      compact: null,
    });
    expect(() => store.put(0, t.image(0))).toThrow('no canvas');
    expect(t.live.images).toBe(0);
  });

  it('keeps the same snapshot while nothing changes', () => {
    const t = tracker();
    const store = new PageImageStore({ present: t.present, compact: null });
    render(store, t, 2);
    const snapshot = store.pages;
    store.truncate(2);
    // The very same array, not an equal one: a `truncate` that removes nothing must not make a new
    // snapshot.
    expect(store.pages).toBe(snapshot);
  });
});

describe('PageImageStore compaction', () => {
  it('compacts a few pages at a time, in page order, swapping each in with a new key and freeing its canvas', async () => {
    const t = tracker();
    let changes = 0;
    const store = new PageImageStore({ present: t.present, compact: t.compact, onChange: () => changes++ });
    render(store, t, 4);
    // Four pages are waiting, yet no more than the limit are started together.
    expect(t.waiting).toHaveLength(PARALLEL_COMPACTIONS);
    const firstKey = store.pages[0].key;

    await t.finishCompaction();
    expect(kinds(store)).toEqual(['compact', 'raw', 'raw', 'raw']);
    expect(store.pages[0].key).not.toBe(firstKey);
    expect(store.pages[0].width).toBe(100);
    // The swap is the one change reported; the `put` and `truncate` calls of the render itself did
    // not call `onChange`.
    expect(changes).toBe(1);
    // The next page has taken the finished one's place, so the number running is the same as
    // before.
    expect(t.waiting).toHaveLength(PARALLEL_COMPACTIONS);

    // Each finished compaction can start another, so the loop runs until the queue stays empty.
    while (t.waiting.length > 0) await t.finishCompaction();
    expect(kinds(store)).toEqual(['compact', 'compact', 'compact', 'compact']);
    expect(t.live).toEqual({ images: 0, raw: 0, compact: 4 });
  });

  it('makes a render wait while too many pages wait for compaction', async () => {
    const t = tracker();
    const store = new PageImageStore({ present: t.present, compact: t.compact });
    // Fills the store exactly to the limit, which still leaves room; the next page is the one that
    // closes it.
    for (let i = 0; i < MAX_UNCOMPACTED_PAGES; i++) store.put(i, t.image(i));
    let room = false;
    void store.roomForMore().then(() => {
      room = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(room).toBe(true);

    store.put(MAX_UNCOMPACTED_PAGES, t.image(MAX_UNCOMPACTED_PAGES));
    room = false;
    void store.roomForMore().then(() => {
      room = true;
    });
    // Without this turn `room` would be false even for a promise that had already resolved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(room).toBe(false);
    // One compaction brings the count back to the limit, which is enough to let the render go on.
    await t.finishCompaction();
    expect(room).toBe(true);
  });

  it('lets a waiting render go when the pages are cleared', async () => {
    const t = tracker();
    const store = new PageImageStore({ present: t.present, compact: t.compact });
    // `<=` puts one page more than the limit, so `roomForMore` has to wait. If `clear` left it
    // pending, the render would hang.
    for (let i = 0; i <= MAX_UNCOMPACTED_PAGES; i++) store.put(i, t.image(i));
    const room = store.roomForMore();
    store.clear();
    await expect(room).resolves.toBeUndefined();
  });

  it('throws away the compaction of a page that was replaced meanwhile, and compacts its replacement', async () => {
    const t = tracker();
    const store = new PageImageStore({ present: t.present, compact: t.compact });
    render(store, t, 1);
    // Replaces the page while its compaction is pending. The first result then belongs to the old
    // page and must be released, not shown; the second one is for the page of width 300.
    store.put(0, t.image(0, 300));
    await t.finishCompaction();
    expect(t.live.compact).toBe(0);
    expect(kinds(store)).toEqual(['raw']);
    await t.finishCompaction();
    expect(kinds(store)).toEqual(['compact']);
    expect(store.pages[0].width).toBe(300);
    expect(t.live).toEqual({ images: 0, raw: 0, compact: 1 });
  });

  it('holds one document of pages after fifty renders, compacted or not', async () => {
    const t = tracker();
    const store = new PageImageStore({ present: t.present, compact: t.compact });
    for (let toggle = 0; toggle < 50; toggle++) {
      render(store, t, 3);
      // Finishing just some compactions lets results arrive for pages that later renders have
      // already replaced.
      if (toggle % 3 === 0) await t.finishCompaction();
    }
    while (t.waiting.length > 0) await t.finishCompaction();
    expect(t.live).toEqual({ images: 0, raw: 0, compact: 3 });
    store.clear();
    expect(t.live).toEqual({ images: 0, raw: 0, compact: 0 });
  });

  it('keeps a page as presented when compaction fails or gives nothing', async () => {
    const t = tracker();
    let calls = 0;
    const store = new PageImageStore({
      present: t.present,
      // The first page's compaction throws and the second gives nothing. Both calls must happen: a
      // failure may not stop the pages after it.
      compact: async () => {
        calls++;
        if (calls === 1) throw new Error('encoder failed');
        return undefined;
      },
    });
    render(store, t, 2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toBe(2);
    expect(kinds(store)).toEqual(['raw', 'raw']);
  });
});

describe('releasing a replaced page', () => {
  it('waits until the screen has taken the element off, and no longer than a second', async () => {
    // A plain object with `isConnected` is enough here, as the test switches it by hand.
    const onScreen = { isConnected: true } as unknown as HTMLElement;
    let released = 0;
    releaseWhenOffScreen({ element: onScreen, release: () => released++ });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(released).toBe(0);
    (onScreen as unknown as { isConnected: boolean }).isConnected = false;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(released).toBe(1);

    const stuck = { isConnected: true } as unknown as HTMLElement;
    releaseWhenOffScreen({ element: stuck, release: () => released++ });
    // This element never leaves the screen, so waiting past the one-second limit shows that the
    // release happens all the same.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(released).toBe(2);
  });
});

describe('nearTheScreen', () => {
  // A screen 900 pixels high; pages 1,000 pixels high.
  it.each([
    ['on the screen', 100, true],
    ['just below it', 1200, true],
    ['just above it', -1500, true],
    ['two screens below', 1800, false],
    ['far above', -2000, false],
    ['far below', 90_000, false],
  ])('a page %s: %s', (_, top, near) => {
    // With a screen of 900, a page at 1200 starts 300 below it and is near. One at 1800 starts a
    // full screen height below the edge and is not. Above, a top of -1500 puts the bottom at -500,
    // which is near; -2000 puts it at -1000, which is not.
    expect(nearTheScreen({ top, bottom: top + 1000 }, 900)).toBe(near);
  });
});
