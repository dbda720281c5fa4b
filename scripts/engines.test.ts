/*
 * Reduces the Node range in package.json to the lowest version of each `||` part, then checks
 * those versions against the `engines.node` of the packages recorded in package-lock.json. Both
 * files are read once, when the module loads.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const read = (name: string) => JSON.parse(readFileSync(new URL(`../${name}`, import.meta.url), 'utf8'));
const manifest = read('package.json');
const lock = read('package-lock.json');

/** The oldest release of each line that the project's own range admits ("^20.19.0 || >=24" → 20.19.0, 24.0.0). */
const oldestSupported = (range: string): string[] =>
  range.split('||').map((part) => semver.minVersion(part)!.version);

describe('Node versions', () => {
  const range: string = manifest.engines.node;
  const versions = oldestSupported(range);

  it('the project admits Node 20, 22 and 24', () => {
    expect(versions.map((version) => semver.major(version))).toEqual([20, 22, 24]);
  });

  it('every installed package admits the oldest supported release of each line', () => {
    const refusals: string[] = [];
    for (const [path, entry] of Object.entries<{ engines?: { node?: string } }>(lock.packages)) {
      const wanted = entry.engines?.node;
      // The empty path is the project's own entry, and a package that states no Node range refuses
      // nothing.
      if (path === '' || wanted === undefined) continue;
      for (const version of versions) {
        if (!semver.satisfies(version, wanted)) refusals.push(`${path} asks for ${wanted}, not ${version}`);
      }
    }
    // Comparing the whole list makes a failure show every mismatch at once.
    expect(refusals).toEqual([]);
  });
});
