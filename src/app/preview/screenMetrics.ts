/**
 * The screen metrics the preview depends on: the viewport's size in logical pixels, the device pixel ratio
 * and the safe-area insets. `useScreenMetrics` follows all of them.
 */
import { useEffect, useState } from 'react';
import type { ScreenMetrics } from './resolution';

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface PreviewMetrics extends ScreenMetrics {
  readonly insets: Insets;
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export function sameMetrics(a: PreviewMetrics, b: PreviewMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.pixelRatio === b.pixelRatio &&
    a.insets.top === b.insets.top &&
    a.insets.right === b.insets.right &&
    a.insets.bottom === b.insets.bottom &&
    a.insets.left === b.insets.left
  );
}

/** An invisible element whose padding is the safe area, so the insets can be read and watched. */
function insetProbe(): HTMLElement {
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
    'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
  document.body.appendChild(probe);
  return probe;
}

function readInsets(probe: HTMLElement | undefined): Insets {
  if (!probe) return NO_INSETS;
  const style = getComputedStyle(probe);
  return {
    top: Number.parseFloat(style.paddingTop) || 0,
    right: Number.parseFloat(style.paddingRight) || 0,
    bottom: Number.parseFloat(style.paddingBottom) || 0,
    left: Number.parseFloat(style.paddingLeft) || 0,
  };
}

function readMetrics(probe?: HTMLElement): PreviewMetrics {
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    insets: readInsets(probe),
  };
}

export function useScreenMetrics(): PreviewMetrics {
  const [metrics, setMetrics] = useState<PreviewMetrics>(() => readMetrics());
  useEffect(() => {
    const probe = insetProbe();
    const update = () => {
      const next = readMetrics(probe);
      setMetrics((current) => (sameMetrics(current, next) ? current : next));
    };
    // A change of pixel ratio (a zoom, a move to another screen) fires no resize where the size stays.
    let ratioQuery: MediaQueryList | undefined;
    const watchRatio = () => {
      ratioQuery?.removeEventListener('change', onRatio);
      ratioQuery = window.matchMedia?.(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      ratioQuery?.addEventListener('change', onRatio);
    };
    const onRatio = () => {
      watchRatio();
      update();
    };
    watchRatio();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : undefined;
    observer?.observe(probe, { box: 'border-box' });
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    update();
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
      ratioQuery?.removeEventListener('change', onRatio);
      observer?.disconnect();
      probe.remove();
    };
  }, []);
  return metrics;
}
