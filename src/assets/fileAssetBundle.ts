import { existsSync, readFileSync } from 'node:fs';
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
 * folder (source, and the Node programs built into dist-node/), or the installed package's folder.
 */
export function packagedAssetsRoot(): string {
  let dir = fileURLToPath(new URL('.', import.meta.url));
  for (;;) {
    if (existsSync(join(dir, MARKER))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return projectRoot();
    dir = parent;
  }
}

/**
 * In the installed package, `assets/files.json` names the files of the assets kept elsewhere: the fonts,
 * which the built page holds under hashed names, so that the package carries one copy of each.
 */
const LOCATIONS = 'assets/files.json';

function packagedLocations(root: string): (path: string) => string {
  const file = join(root, LOCATIONS);
  if (!existsSync(file)) return (path) => path;
  const files = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return (path) => (Object.hasOwn(files, path) ? files[path]! : path);
}

/**
 * Reads assets from the file system (command line, tests, benchmarks, the package's composer). `locate`
 * gives the file of an asset path below `root` where the two differ (the installed package keeps its fonts
 * under the built page's hashed names); by default the path itself.
 */
export function fileAssetBundle(
  root: string = packagedAssetsRoot(),
  locate: (path: string) => string = packagedLocations(root),
): AssetBundle {
  const fileOf = (path: string) => {
    checkAssetPath(path);
    return join(root, locate(path));
  };
  return {
    async load(path) {
      const file = fileOf(path);
      try {
        const data = await readFile(file);
        return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      } catch (cause) {
        throw new AssetLoadError(path, (cause as Error).message, { cause });
      }
    },
    async loadRange(path, start, end) {
      const name = fileOf(path);
      checkRange(path, start, end);
      try {
        const file = await open(name);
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
