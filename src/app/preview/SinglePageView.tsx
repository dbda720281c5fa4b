/**
 * One page alone, centred, to pan and zoom up to five times its size. A double tap or double click, the
 * "Back to pages" button, and Escape wherever the focus is return to the page list.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useDoubleTap } from './doubleTap';
import type { ShownPage } from './pageImageStore';
import { pageElementSx, pageName } from './PageList';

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
  /** The page count of the document, for the page's name. */
  readonly count: number;
  readonly onClose: () => void;
}

export function SinglePageView({ page, number, count, onClose }: SinglePageViewProps) {
  const frame = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState({ width: 0, height: 0 });
  const tap = useDoubleTap(onClose);
  const close = useRef(onClose);
  close.current = onClose;

  // Escape leaves the view wherever the focus is. A menu or dialog that handles Escape itself stops it
  // before it reaches the document.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // The back button answers only presses that began on it: the mouse events a browser makes up after the
  // double tap that opened the view may land on it, and must not close the view again.
  const pressedBack = useRef(false);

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
    <Box data-testid="single-page-view" sx={{ position: 'absolute', inset: 0 }}>
      <Box
        ref={frame}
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
                aria-label={pageName(number, count)}
                aria-description="Double tap, Escape or Enter returns to the page list"
                tabIndex={0}
                data-page-width={page.width}
                data-page-height={page.height}
                onKeyDown={(event: KeyboardEvent) => {
                  if (event.key === 'Enter') {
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
      <Button
        variant="contained"
        size="small"
        startIcon={<ArrowBack />}
        onPointerDown={() => {
          pressedBack.current = true;
        }}
        onClick={(event) => {
          // A click of the keyboard has no pointer press (detail 0).
          if (event.detail !== 0 && !pressedBack.current) return;
          pressedBack.current = false;
          onClose();
        }}
        sx={{
          position: 'absolute',
          top: 8,
          left: 'calc(8px + env(safe-area-inset-left, 0px))',
          textTransform: 'none',
        }}
      >
        Back to pages
      </Button>
    </Box>
  );
}
