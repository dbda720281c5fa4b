/** Recognises a double tap (touch or pen) or a double click (mouse) on an element. */
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import { useRef } from 'react';

/** Two taps count as one double tap within this time and distance of each other. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 40;
/** A tap moves less than this and lasts less than {@link TAP_MAX_MS}; anything else is a pan or a press. */
const TAP_SLOP = 12;
const TAP_MAX_MS = 350;

interface Tap {
  readonly time: number;
  readonly x: number;
  readonly y: number;
}

export interface TapTracker {
  down(pointerId: number, x: number, y: number, time: number): void;
  /** True when this release completes a double tap. */
  up(pointerId: number, x: number, y: number, time: number): boolean;
  cancel(pointerId: number): void;
}

/** The recogniser itself, apart from React and the DOM. */
export function createTapTracker(): TapTracker {
  const downs = new Map<number, Tap>();
  let lastTap: Tap | undefined;
  let multiTouch = false;
  return {
    down(pointerId, x, y, time) {
      downs.set(pointerId, { time, x, y });
      // A second finger makes this a pinch, not a tap.
      if (downs.size > 1) multiTouch = true;
    },
    up(pointerId, x, y, time) {
      const down = downs.get(pointerId);
      downs.delete(pointerId);
      const wasMultiTouch = multiTouch;
      if (downs.size === 0) multiTouch = false;
      if (!down || wasMultiTouch) {
        lastTap = undefined;
        return false;
      }
      const isTap = Math.hypot(x - down.x, y - down.y) < TAP_SLOP && time - down.time < TAP_MAX_MS;
      if (!isTap) {
        lastTap = undefined;
        return false;
      }
      if (
        lastTap &&
        time - lastTap.time <= DOUBLE_TAP_MS &&
        Math.hypot(x - lastTap.x, y - lastTap.y) <= DOUBLE_TAP_DISTANCE
      ) {
        lastTap = undefined;
        return true;
      }
      lastTap = { time, x, y };
      return false;
    },
    cancel(pointerId) {
      downs.delete(pointerId);
      lastTap = undefined;
    },
  };
}

export interface DoubleTapHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerUp(event: ReactPointerEvent): void;
  onPointerCancel(event: ReactPointerEvent): void;
  onDoubleClick(event: ReactMouseEvent): void;
}

/**
 * Handlers that call `onDoubleTap` once for a double tap of a finger or pen, or a double click of a mouse.
 * The double click a browser may synthesise after a double tap is not counted twice.
 */
export function useDoubleTap(onDoubleTap: () => void): DoubleTapHandlers {
  const tracker = useRef<TapTracker>(null);
  tracker.current ??= createTapTracker();
  const lastTouchDoubleTap = useRef(-Infinity);
  const callback = useRef(onDoubleTap);
  callback.current = onDoubleTap;
  return {
    onPointerDown(event) {
      if (event.pointerType === 'mouse') return;
      tracker.current!.down(event.pointerId, event.clientX, event.clientY, event.timeStamp);
    },
    onPointerUp(event) {
      if (event.pointerType === 'mouse') return;
      if (tracker.current!.up(event.pointerId, event.clientX, event.clientY, event.timeStamp)) {
        lastTouchDoubleTap.current = event.timeStamp;
        callback.current();
      }
    },
    onPointerCancel(event) {
      tracker.current!.cancel(event.pointerId);
    },
    onDoubleClick(event) {
      if (event.timeStamp - lastTouchDoubleTap.current < 1000) return;
      callback.current();
    },
  };
}
