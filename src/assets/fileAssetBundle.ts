import { existsSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetLoadError, type AssetBundle, checkAssetPath, checkRange } from './assetBundle';

/** The project folder that holds `assets/`, found from this module's own location. */
export function projectRoot(): string {
  let dir = fileURLToPath(new URL('.', import.meta.url));
  // Source runs from src/assets, the built command from dist-node/…; both sit below the project root.
  for (let i = 0; i < 4; i++) {
    if (/[\\/](src|dist-node)[\\/]?$/.test(dir)) return join(dir, '..');
    dir = join(dir, '..');
  }
  return process.cwd();
}

/** A file every copy of the packaged assets holds. */
const MARKER = 'assets/quillora.png';

/**
 * The folder whose `assets/` holds the packaged files, found from this module's own location: the project
 * folder (source, and the Node programs built into dist-node/), or the built page's folder `dist/` beside
 * the code in the installed package.
 */
export function packagedAssetsRoot(): string {
  let dir = fileURLToPath(new URL('.', import.meta.url));
  for (;;) {
    if (existsSync(join(dir, MARKER))) return dir;
    if (existsSync(join(dir, 'dist', MARKER))) return join(dir, 'dist');
    const parent = dirname(dir);
    if (parent === dir) return projectRoot();
    dir = parent;
  }
}

/** Reads assets from the file system (command line, tests, benchmarks, the package's composer). */
export function fileAssetBundle(root: string = packagedAssetsRoot()): AssetBundle {
  return {
    async load(path) {
      checkAssetPath(path);
      try {
        const data = await readFile(join(root, path));
        return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      } catch (cause) {
        throw new AssetLoadError(path, (cause as Error).message, { cause });
      }
    },
    async loadRange(path, start, end) {
      checkAssetPath(path);
      checkRange(path, start, end);
      try {
        const file = await open(join(root, path));
        try {
          const { size } = await file.stat();
          if (start >= size) throw new Error(`no byte ${start} in ${size} bytes`);
          const length = Math.min(end, size) - start;
          const bytes = new Uint8Array(length);
          let read = 0;
          while (read < length) {
            const { bytesRead } = await file.read(bytes, read, length - read, start + read);
            if (bytesRead === 0) throw new Error(`the file ended at byte ${start + read} of ${size}`);
            read += bytesRead;
          }
          return { bytes, offset: start, size };
        } finally {
          await file.close();
        }
      } catch (cause) {
        throw new AssetLoadError(path, (cause as Error).message, { cause });
      }
    },
  };
}
