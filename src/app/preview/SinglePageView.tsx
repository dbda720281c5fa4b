/**
 * One page alone, centred, to pan and zoom up to five times its size. A double tap or double click, the
 * "Back to pages" button, and Escape wherever the focus is return to the page list. When a zoom settles,
 * the page is drawn again at the zoomed resolution over the list image (see `sharpZoom.ts`).
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { PageImage, PixelRegion } from '../../service/printingService';
import { useDoubleTap } from './doubleTap';
import { presentOnCanvas, type ShownPage } from './pageImageStore';
import { PAGE_FOCUS_RING, pageElementSx, pageName } from './PageList';
import { usePrefersReducedMotion } from './reducedMotion';
import { covers, planSharpImage, type SharpPlan, type ZoomView } from './sharpZoom';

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

/** Draws the page `pageWidth` pixels wide (only `region` of it), or gives null when it cannot. */
export type SharpRenderer = (
  pageWidth: number,
  region: PixelRegion,
  signal: AbortSignal,
) => Promise<PageImage | null>;

/** How long the zoom and position must stay still before the page is drawn again. */
export const ZOOM_SETTLE_MS = 200;

export interface SinglePageViewProps {
  readonly page: ShownPage;
  readonly number: number;
  /** The page count of the document, for the page's name. */
  readonly count: number;
  readonly onClose: () => void;
  /** Draws the page again for a settled zoom; without it, zooming stretches the list image. */
  readonly renderSharp?: SharpRenderer;
  /** Device pixels per logical pixel. */
  readonly pixelRatio?: number;
}

/** The sharp image shown over the page: its element and what it draws. */
interface SharpLayer {
  readonly plan: SharpPlan;
  readonly element: HTMLElement;
  release(): void;
}

/**
 * Draws the page again whenever the zoom settles at a new resolution or the view moves outside what was
 * drawn, and drops the sharp image when the zoom returns to the list image's.
 */
function useSharpZoom(
  renderSharp: SharpRenderer | undefined,
  page: ShownPage,
  box: { width: number; height: number },
  room: { width: number; height: number },
  pixelRatio: number,
) {
  const [layer, setLayer] = useState<SharpLayer | null>(null);
  const shown = useRef<SharpLayer | null>(null);
  shown.current = layer;
  const view = useRef<ZoomView | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const running = useRef<AbortController | null>(null);
  const inputs = useRef({ renderSharp, page, box, room, pixelRatio });
  inputs.current = { renderSharp, page, box, room, pixelRatio };

  const settle = useCallback(() => {
    const { renderSharp: render, page: current, box: size, pixelRatio: ratio } = inputs.current;
    const at = view.current;
    const plan = at && render ? planSharpImage(at, current.width, current.height, ratio) : null;
    if (!plan) {
      running.current?.abort();
      running.current = null;
      setLayer(null);
      return;
    }
    if (shown.current && covers(shown.current.plan, plan)) return;
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    performance.mark?.('quillora-preview:sharp-requested');
    void render!(plan.pageWidth, plan.region, controller.signal).then(
      (image) => {
        if (!image) return;
        if (controller.signal.aborted || size.width !== inputs.current.box.width) {
          image.release();
          return;
        }
        const presented = presentOnCanvas(image);
        // The drawn region may have been cut to whole pixels inside the page.
        const drawn: SharpPlan = {
          ...plan,
          region: { ...plan.region, width: image.width, height: image.height },
        };
        setLayer({ plan: drawn, ...presented });
        // On screen with the next frame.
        requestAnimationFrame(() => performance.mark?.('quillora-preview:sharp-shown'));
      },
      // Logged by the renderer; the stretched list image stays.
      () => {},
    );
  }, []);

  const onTransform = useCallback(
    (_ref: unknown, state: { scale: number; positionX: number; positionY: number }) => {
      const { box: size, room: frame } = inputs.current;
      view.current = {
        ...state,
        roomWidth: frame.width,
        roomHeight: frame.height,
        boxWidth: size.width,
        boxHeight: size.height,
      };
      clearTimeout(timer.current);
      timer.current = setTimeout(settle, ZOOM_SETTLE_MS);
    },
    [settle],
  );

  // A new frame size starts afresh, unzoomed.
  useEffect(() => {
    void room.width;
    void room.height;
    view.current = null;
    running.current?.abort();
    setLayer(null);
  }, [room.width, room.height]);

  // The previous image is released once the next one has taken its place on screen.
  useEffect(() => () => layer?.release(), [layer]);
  useEffect(
    () => () => {
      clearTimeout(timer.current);
      running.current?.abort();
    },
    [],
  );

  const host = useCallback(
    (node: HTMLDivElement | null) => {
      if (node) node.replaceChildren(...(layer ? [layer.element] : []));
    },
    [layer],
  );
  return { layer, onTransform, host };
}

export function SinglePageView({
  page,
  number,
  count,
  onClose,
  renderSharp,
  pixelRatio = 1,
}: SinglePageViewProps) {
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

  const still = usePrefersReducedMotion();
  const size = fitInside(page.width, page.height, room.width - 2 * FRAME, room.height - 2 * FRAME);
  const sharp = useSharpZoom(renderSharp, page, size, room, pixelRatio);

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
  }, []);
  const focusPage = useCallback((node: HTMLDivElement | null) => node?.focus({ preventScroll: true }), []);
  // The sharp image's place over the page box, in the box's logical pixels.
  const layer = sharp.layer?.plan;
  const perBoxPixel = layer ? size.width / layer.pageWidth : 0;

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
            keyboard={{ disabled: false, ...(still ? { animationTime: 0 } : {}) }}
            // Less motion: zooms and pans stop where the fingers or the wheel leave them.
            zoomAnimation={{ disabled: still }}
            velocityAnimation={{ disabled: still }}
            autoAlignment={{ disabled: still }}
            onTransform={sharp.onTransform}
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
                ref={focusPage}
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
                  position: 'relative',
                  width: `${size.width}px`,
                  height: `${size.height}px`,
                  bgcolor: '#FFFFFF',
                  boxShadow: '0 3px 5px #000000',
                  outline: 'none',
                  '&:focus-visible': PAGE_FOCUS_RING,
                }}
              >
                <Box ref={attachHost} sx={{ ...pageElementSx, width: '100%', height: '100%' }} />
                {layer ? (
                  <Box
                    ref={sharp.host}
                    data-testid="sharp-page"
                    data-page-width={layer.pageWidth}
                    data-page-height={layer.pageHeight}
                    data-region={`${layer.region.left},${layer.region.top},${layer.region.width},${layer.region.height}`}
                    sx={{
                      position: 'absolute',
                      left: `${layer.region.left * perBoxPixel}px`,
                      top: `${layer.region.top * perBoxPixel}px`,
                      width: `${layer.region.width * perBoxPixel}px`,
                      height: `${layer.region.height * perBoxPixel}px`,
                      '& > canvas': { display: 'block', width: '100%', height: '100%' },
                    }}
                  />
                ) : null}
              </Box>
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
          '&.Mui-focusVisible': PAGE_FOCUS_RING,
        }}
      >
        Back to pages
      </Button>
    </Box>
  );
}
