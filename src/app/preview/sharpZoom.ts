/**
 * Sharp zoom in the single-page view: once a zoom settles, the page is drawn again at the zoomed
 * resolution and laid over the stretched list image.
 *
 * The new image has at least the zoom factor times the list image's pixels, and at least as many as the
 * screen shows at that zoom. It covers the whole page while that stays within {@link SHARP_PIXEL_BUDGET}
 * (the largest canvas iOS draws); beyond it, only the visible part of the page and a margin around it.
 */
import type { PixelRegion } from '../../service/printingService';

/** The most pixels one sharp image may have: 16,777,216 (16.7 megapixels, 64 MB of pixels). */
export const SHARP_PIXEL_BUDGET = 16_777_216;
/** Below this zoom the list image is sharp enough, and is shown alone. */
export const SHARP_MIN_ZOOM = 1.05;
/** A region drawn beyond the budget reaches this share of the visible size past each side of it. */
const REGION_MARGIN = 0.25;

/** Where the page is on screen in the single-page view. */
export interface ZoomView {
  /** The zoom factor and the shift of the zoomed content, in logical pixels. */
  readonly scale: number;
  readonly positionX: number;
  readonly positionY: number;
  /** The view's size in logical pixels; the unzoomed page box is centred in it. */
  readonly roomWidth: number;
  readonly roomHeight: number;
  /** The unzoomed page box, in logical pixels. */
  readonly boxWidth: number;
  readonly boxHeight: number;
}

/**
 * The image to draw: the page `pageWidth` × `pageHeight` pixels wide, of which `region` is drawn; `visible`
 * is the part on screen (in the same pixels), which a later view must find drawn to keep the image.
 */
export interface SharpPlan {
  readonly pageWidth: number;
  readonly pageHeight: number;
  readonly region: PixelRegion;
  readonly visible: PixelRegion;
}

/**
 * The sharp image for a settled zoom, or null when the list image (`listWidth` × `listHeight` pixels)
 * serves: no zoom worth drawing again, or nothing laid out.
 */
export function planSharpImage(
  view: ZoomView,
  listWidth: number,
  listHeight: number,
  pixelRatio: number,
): SharpPlan | null {
  const { scale, boxWidth, boxHeight } = view;
  if (!(scale >= SHARP_MIN_ZOOM) || boxWidth <= 0 || boxHeight <= 0 || listWidth <= 0) return null;
  const pageWidth = Math.ceil(Math.max(listWidth * scale, boxWidth * scale * pixelRatio));
  const pageHeight = Math.round((pageWidth * listHeight) / listWidth);
  // The visible part of the page box, in the box's unzoomed logical pixels.
  const offsetX = (view.roomWidth - boxWidth) / 2;
  const offsetY = (view.roomHeight - boxHeight) / 2;
  const left = -view.positionX / scale - offsetX;
  const top = -view.positionY / scale - offsetY;
  const width = view.roomWidth / scale;
  const height = view.roomHeight / scale;
  const perBoxPixel = pageWidth / boxWidth;
  const regionFor = (margin: number): PixelRegion => {
    const x0 = Math.max(0, Math.floor((left - width * margin) * perBoxPixel));
    const y0 = Math.max(0, Math.floor((top - height * margin) * perBoxPixel));
    const x1 = Math.min(pageWidth, Math.ceil((left + width * (1 + margin)) * perBoxPixel));
    const y1 = Math.min(pageHeight, Math.ceil((top + height * (1 + margin)) * perBoxPixel));
    return { left: x0, top: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
  };
  const visible = regionFor(0);
  if (pageWidth * pageHeight <= SHARP_PIXEL_BUDGET) {
    const whole = { left: 0, top: 0, width: pageWidth, height: pageHeight };
    return { pageWidth, pageHeight, region: whole, visible };
  }
  let region = regionFor(REGION_MARGIN);
  if (region.width * region.height > SHARP_PIXEL_BUDGET) region = visible;
  if (region.width * region.height > SHARP_PIXEL_BUDGET) {
    // A view larger than the budget at this zoom: its middle part, as much as the budget allows.
    const shrink = Math.sqrt(SHARP_PIXEL_BUDGET / (region.width * region.height));
    const w = Math.floor(region.width * shrink);
    const h = Math.floor(region.height * shrink);
    region = {
      left: region.left + Math.floor((region.width - w) / 2),
      top: region.top + Math.floor((region.height - h) / 2),
      width: w,
      height: h,
    };
  }
  return { pageWidth, pageHeight, region, visible };
}

/**
 * True when `shown` already serves the view that `wanted` is for: the same resolution (within 2 %), with
 * the visible part drawn.
 */
export function covers(shown: SharpPlan, wanted: SharpPlan): boolean {
  if (Math.abs(shown.pageWidth - wanted.pageWidth) > wanted.pageWidth * 0.02) return false;
  const ratio = shown.pageWidth / wanted.pageWidth;
  const a = shown.region;
  const b = wanted.visible;
  return (
    a.left <= b.left * ratio + 1 &&
    a.top <= b.top * ratio + 1 &&
    a.left + a.width >= (b.left + b.width) * ratio - 1 &&
    a.top + a.height >= (b.top + b.height) * ratio - 1
  );
}
