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
 * After a touch or pen tap, browsers fire the mouse events of a click, and of a double click after two taps.
 * Those land on whatever is under the finger by then, such as the view that the double tap just opened, so
 * any double click this soon after a touch or pen pointer is taken for one of them.
 */
export const SYNTHESISED_MOUSE_MS = 1000;

/** When a touch or pen pointer last went down or up anywhere on the page (one record for all elements). */
let lastTouchPointer = Number.NEGATIVE_INFINITY;
let watching = false;

function noteTouchPointer(event: PointerEvent): void {
  if (event.pointerType !== 'mouse') lastTouchPointer = event.timeStamp;
}

function watchTouchPointers(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('pointerdown', noteTouchPointer, { capture: true, passive: true });
  window.addEventListener('pointerup', noteTouchPointer, { capture: true, passive: true });
}

/** True for a mouse event that the browser made up after a touch or pen tap. */
export function isSynthesisedMouseEvent(event: MouseEvent): boolean {
  const source = (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } | null })
    .sourceCapabilities;
  if (source?.firesTouchEvents) return true;
  return event.timeStamp - lastTouchPointer < SYNTHESISED_MOUSE_MS;
}

/**
 * Handlers that call `onDoubleTap` once for a double tap of a finger or pen, or a double click of a mouse.
 * The double click a browser synthesises after a double tap is ignored, also where the double tap has
 * replaced the element under the finger.
 */
export function useDoubleTap(onDoubleTap: () => void): DoubleTapHandlers {
  const tracker = useRef<TapTracker>(null);
  tracker.current ??= createTapTracker();
  const callback = useRef(onDoubleTap);
  callback.current = onDoubleTap;
  watchTouchPointers();
  return {
    onPointerDown(event) {
      if (event.pointerType === 'mouse') return;
      tracker.current!.down(event.pointerId, event.clientX, event.clientY, event.timeStamp);
    },
    onPointerUp(event) {
      if (event.pointerType === 'mouse') return;
      if (tracker.current!.up(event.pointerId, event.clientX, event.clientY, event.timeStamp)) {
        callback.current();
      }
    },
    onPointerCancel(event) {
      tracker.current!.cancel(event.pointerId);
    },
    onDoubleClick(event) {
      if (isSynthesisedMouseEvent(event.nativeEvent)) return;
      callback.current();
    },
  };
}
