/** The rendering resolution: page images about as wide as the cards that show them. */

/** What the resolution depends on: the viewport in logical pixels and the device pixel ratio. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** Screens whose shorter side has fewer physical pixels than this get twice the pixels. */
export const SMALL_SCREEN_PHYSICAL_PIXELS = 800;

/** Logical pixels of the screen width that the page images do not take. */
export const WIDTH_ALLOWANCE = 16;

/**
 * The largest page image, in pixels, that we render. Browsers refuse bigger canvases (iOS caps one canvas at
 * 16,777,216 pixels); only very wide screens or very long pages reach it, and they get a lower resolution.
 */
export const MAX_PAGE_PIXELS = 16_777_216;

/** The device pixel ratio, doubled when the shorter side in physical pixels is below 800. */
export function effectivePixelRatio(metrics: ScreenMetrics): number {
  const shorterPhysical = Math.min(metrics.width, metrics.height) * metrics.pixelRatio;
  return shorterPhysical < SMALL_SCREEN_PHYSICAL_PIXELS ? metrics.pixelRatio * 2 : metrics.pixelRatio;
}

/**
 * Dots per inch for a page `pageWidth` × `pageHeight` points on this screen:
 * (width − 16) × effective pixel ratio ÷ page width × 72, lowered only when the image would exceed
 * {@link MAX_PAGE_PIXELS}. A screen too narrow to show anything still gets a usable resolution.
 */
export function renderResolution(metrics: ScreenMetrics, pageWidth: number, pageHeight: number): number {
  const imageWidth = Math.max(1, metrics.width - WIDTH_ALLOWANCE) * effectivePixelRatio(metrics);
  const dpi = (imageWidth / pageWidth) * 72;
  const pixels = ((pageWidth * dpi) / 72) * ((pageHeight * dpi) / 72);
  return pixels > MAX_PAGE_PIXELS ? dpi * Math.sqrt(MAX_PAGE_PIXELS / pixels) : dpi;
}
