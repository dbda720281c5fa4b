import type { AssetBundle } from '../assets/assetBundle';
import { fileAssetBundle } from '../assets/fileAssetBundle';

/**
 * The project's files as a bundle that reads byte ranges (as the page's does), counting in `read` the bytes
 * it reads of the files whose path `counts` accepts.
 */
export function countingBundle(
  counts: (path: string) => boolean = () => true,
): AssetBundle & { read: number } {
  const inner = fileAssetBundle();
  const bundle = {
    read: 0,
    async load(path: string) {
      const bytes = await inner.load(path);
      if (counts(path)) bundle.read += bytes.length;
      return bytes;
    },
    async loadRange(path: string, start: number, end: number) {
      const part = await inner.loadRange!(path, start, end);
      if (counts(path)) bundle.read += part.bytes.length;
      return part;
    },
  };
  return bundle;
}
