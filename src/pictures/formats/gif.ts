/** GIF: the first frame, placed on the logical screen, with its transparent colour as alpha. */
import { GifReader } from 'omggif';
import type { DecodedPixels } from '../picture';
import { checkPixelCount, fromRgba } from '../pixels';

export function decodeGif(bytes: Uint8Array): DecodedPixels {
  const reader = new GifReader(bytes);
  const { width, height } = reader;
  checkPixelCount(width, height);
  if (reader.numFrames() === 0) throw new Error('GIF: no image');
  const frame = reader.frameInfo(0);
  if (frame.x + frame.width > width || frame.y + frame.height > height) {
    throw new Error('GIF: first frame lies outside the logical screen');
  }
  // Outside the first frame the screen is transparent.
  const rgba = new Uint8Array(width * height * 4);
  reader.decodeAndBlitFrameRGBA(0, rgba);
  return fromRgba(width, height, rgba);
}
