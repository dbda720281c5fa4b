/** The rendered pages in a vertical scrolling list, each on a white card. */
import Box from '@mui/material/Box';
import {
  type KeyboardEvent,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { useDoubleTap } from './doubleTap';
import type { ShownPage } from './pageImageStore';

export const CARD_MARGIN = { top: 8, right: 20, bottom: 12, left: 20 } as const;

/**
 * The keyboard focus mark of a page and of the controls over the pages: a dark blue ring, at least 5 : 1
 * against the preview's grey background (the primary blue is 2.7 : 1 against its darker end).
 */
export const PAGE_FOCUS_RING = { outline: '3px solid #0D3C8C', outlineOffset: '2px' } as const;

/** Puts a store-owned page element into a host element. */
export function usePageElement(page: ShownPage): RefObject<HTMLDivElement | null> {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    host.current?.replaceChildren(page.element);
  }, [page]);
  return host;
}

const pageElementSx = {
  '& > canvas, & > img': { display: 'block', width: '100%', height: '100%' },
} as const;

/** A page's accessible name: "Page 3 of 12". */
export function pageName(number: number, count: number): string {
  return `Page ${number} of ${count}`;
}

interface PageCardProps {
  readonly page: ShownPage;
  readonly number: number;
  readonly count: number;
  readonly onOpen: (index: number) => void;
}

/** A card re-renders only when its page or the page count changes: a long list gets one page at a time. */
const PageCard = memo(function PageCard({ page, number, count, onOpen }: PageCardProps) {
  const host = usePageElement(page);
  const open = () => onOpen(number - 1);
  const tap = useDoubleTap(open);
  return (
    <Box
      ref={host}
      role="img"
      aria-label={pageName(number, count)}
      tabIndex={0}
      data-page-width={page.width}
      data-page-height={page.height}
      {...tap}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          open();
        }
      }}
      sx={{
        ...pageElementSx,
        flex: 'none',
        bgcolor: '#FFFFFF',
        boxShadow: '0 3px 5px #000000',
        mt: `${CARD_MARGIN.top}px`,
        mr: `${CARD_MARGIN.right}px`,
        mb: `${CARD_MARGIN.bottom}px`,
        ml: `${CARD_MARGIN.left}px`,
        aspectRatio: `${page.width} / ${page.height}`,
        touchAction: 'manipulation',
        outline: 'none',
        '&:focus-visible': PAGE_FOCUS_RING,
      }}
    />
  );
});

/**
 * The page at the middle of the visible part of the list (the last page once the list is scrolled to its
 * end), from the cards' offsets in the list, which are in page order.
 */
export function currentPageIndex(
  cardTops: readonly number[],
  scrollTop: number,
  visibleHeight: number,
  scrollHeight: number,
): number {
  // Nothing laid out yet: the list starts at its first page.
  if (cardTops.length === 0 || visibleHeight <= 0) return 0;
  if (scrollTop > 0 && scrollTop + visibleHeight >= scrollHeight - 1) return cardTops.length - 1;
  const line = scrollTop + visibleHeight / 2;
  let low = 0;
  let high = cardTops.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (cardTops[middle] <= line) low = middle;
    else high = middle - 1;
  }
  return low;
}

export interface PageListProps {
  readonly pages: readonly ShownPage[];
  /** The page count of the document, for the pages' names. */
  readonly count: number;
  /** The scroll offset to start at (the one remembered when the single-page view opened). */
  readonly initialOffset: number;
  /** The page whose card takes the focus at the start (the one the single-page view showed), if any. */
  readonly initialFocus?: number;
  readonly onOpen: (index: number, offset: number) => void;
  /** Told the index of the page at the middle of the view whenever it changes. */
  readonly onCurrentPage?: (index: number) => void;
}

export function PageList({
  pages,
  count,
  initialOffset,
  initialFocus,
  onOpen,
  onCurrentPage,
}: PageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const openAt = useRef(onOpen);
  openAt.current = onOpen;
  const open = useCallback((index: number) => openAt.current(index, scroller.current?.scrollTop ?? 0), []);
  // Only where the list starts; later scrolling is the user's.
  const start = useRef({ offset: initialOffset, focus: initialFocus });
  useLayoutEffect(() => {
    const list = scroller.current;
    if (!list) return;
    list.scrollTop = start.current.offset;
    const focus = start.current.focus;
    if (focus !== undefined)
      (list.children[focus] as HTMLElement | undefined)?.focus({ preventScroll: true });
  }, []);

  // The current page follows scrolling, resizing and the list's growth, once a frame at most.
  const tellCurrent = useRef(onCurrentPage);
  tellCurrent.current = onCurrentPage;
  const told = useRef(-1);
  const frame = useRef(0);
  const measure = useCallback(() => {
    frame.current = 0;
    const list = scroller.current;
    if (!list) return;
    const tops = Array.from(list.children, (card) => (card as HTMLElement).offsetTop);
    const index = currentPageIndex(tops, list.scrollTop, list.clientHeight, list.scrollHeight);
    if (index === told.current) return;
    told.current = index;
    tellCurrent.current?.(index);
  }, []);
  const scheduleMeasure = useCallback(() => {
    if (frame.current === 0) frame.current = requestAnimationFrame(measure);
  }, [measure]);
  useEffect(() => {
    const list = scroller.current;
    if (!list) return;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(scheduleMeasure) : undefined;
    observer?.observe(list);
    return () => {
      observer?.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [scheduleMeasure]);
  useLayoutEffect(() => {
    void pages.length;
    measure();
  }, [pages.length, measure]);
  return (
    <Box
      ref={scroller}
      data-testid="page-list"
      onScroll={scheduleMeasure}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        // Keep the cards clear of a notch or rounded corners at the sides.
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      {pages.map((page, index) => (
        <PageCard
          // biome-ignore lint/suspicious/noArrayIndexKey: the n-th card is page n; its image changes in place.
          key={index}
          page={page}
          number={index + 1}
          count={count}
          onOpen={open}
        />
      ))}
    </Box>
  );
}

export { pageElementSx };
