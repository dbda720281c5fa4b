/** One page alone, centred, to pan and zoom up to five times its size. */
import Box from '@mui/material/Box';
import { type KeyboardEvent, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useDoubleTap } from './doubleTap';
import type { ShownPage } from './pageImageStore';
import { pageElementSx } from './PageList';

export const MAX_ZOOM = 5;
/** Space kept free around the page, in logical pixels. */
const FRAME = 16;

/** A copy of a page's pixels for the single-page view; the list keeps its own. */
function copyOf(element: HTMLElement): HTMLElement {
  if (element instanceof HTMLCanvasElement) {
    const copy = document.createElement('canvas');
    copy.width = element.width;
    copy.height = element.height;
    copy.getContext('2d')?.drawImage(element, 0, 0);
    return copy;
  }
  return element.cloneNode(true) as HTMLElement;
}

function release(element: HTMLElement): void {
  if (element instanceof HTMLCanvasElement) {
    element.width = 0;
    element.height = 0;
  }
  element.remove();
}

/** The largest size of the page's aspect ratio inside `width` × `height`. */
export function fitInside(
  pageWidth: number,
  pageHeight: number,
  width: number,
  height: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(width / pageWidth, height / pageHeight);
  return { width: pageWidth * scale, height: pageHeight * scale };
}

export interface SinglePageViewProps {
  readonly page: ShownPage;
  readonly number: number;
  readonly onClose: () => void;
}

export function SinglePageView({ page, number, onClose }: SinglePageViewProps) {
  const frame = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState({ width: 0, height: 0 });
  const tap = useDoubleTap(onClose);

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => setRoom({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The page's copy lives as long as the page does; whichever host element is mounted shows it.
  const copy = useRef<HTMLElement>(null);
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const made = copyOf(page.element);
    copy.current = made;
    host.current?.replaceChildren(made);
    return () => {
      copy.current = null;
      release(made);
    };
  }, [page]);
  const attachHost = useCallback((node: HTMLDivElement | null) => {
    host.current = node;
    if (node && copy.current) node.replaceChildren(copy.current);
    node?.focus({ preventScroll: true });
  }, []);

  const size = fitInside(page.width, page.height, room.width - 2 * FRAME, room.height - 2 * FRAME);
  return (
    <Box
      ref={frame}
      data-testid="single-page-view"
      {...tap}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      {room.width > 0 && room.height > 0 ? (
        <TransformWrapper
          // A new frame size starts afresh, centred.
          key={`${room.width}x${room.height}`}
          minScale={1}
          maxScale={MAX_ZOOM}
          centerOnInit
          limitToBounds
          doubleClick={{ disabled: true }}
          keyboard={{ disabled: false }}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{
              width: `${room.width}px`,
              height: `${room.height}px`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Box
              ref={attachHost}
              role="img"
              aria-label={`Page ${number}`}
              aria-description="Double tap, Escape or Enter returns to the page list"
              tabIndex={0}
              data-page-width={page.width}
              data-page-height={page.height}
              onKeyDown={(event: KeyboardEvent) => {
                if (event.key === 'Escape' || event.key === 'Enter') {
                  event.preventDefault();
                  onClose();
                }
              }}
              sx={{
                ...pageElementSx,
                width: `${size.width}px`,
                height: `${size.height}px`,
                bgcolor: '#FFFFFF',
                boxShadow: '0 3px 5px #000000',
                outline: 'none',
              }}
            />
          </TransformComponent>
        </TransformWrapper>
      ) : null}
    </Box>
  );
}
