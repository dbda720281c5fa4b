import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetLoadError, type AssetBundle, checkAssetPath } from './assetBundle';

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

/** Reads assets from the file system (command line, tests, benchmarks). */
export function fileAssetBundle(root: string = projectRoot()): AssetBundle {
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
  };
}
