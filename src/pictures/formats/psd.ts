/** PSD and PSB: the merged composite image that the file stores beside its layers. */
import { initializeCanvas, readPsd } from 'ag-psd';
import type { DecodedPixels } from '../picture';
import { checkPixelCount, fromRgba } from '../pixels';

let initialised = false;

/** The reader makes its image data through a factory; plain arrays serve, no canvas is needed. */
function initialise(): void {
  if (initialised) return;
  initializeCanvas(
    () => {
      throw new Error('PSD: no canvas in the print module');
    },
    (width, height) =>
      ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' }) as ImageData,
  );
  initialised = true;
}

export function decodePsd(bytes: Uint8Array): DecodedPixels {
  initialise();
  const psd = readPsd(bytes.slice().buffer, {
    skipLayerImageData: true,
    skipThumbnail: true,
    skipLinkedFilesData: true,
    useImageData: true,
    throwForMissingFeatures: false,
  });
  const image = psd.imageData;
  if (!image) throw new Error('PSD: no composite image');
  checkPixelCount(image.width, image.height);
  return fromRgba(image.width, image.height, image.data as Uint8ClampedArray);
}
