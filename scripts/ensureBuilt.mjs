// Rebuilds the Node programs only when a source file (the benchmarks' browser helpers in e2e/ included) is
// newer than the built composer command.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const target = join(root, 'dist-node/cli/compose.js');

function newest(dir) {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) time = Math.max(time, newest(path));
    else if (/\.tsx?$/.test(entry.name)) time = Math.max(time, statSync(path).mtimeMs);
  }
  return time;
}

let built = 0;
try {
  built = statSync(target).mtimeMs;
} catch {}
if (built < Math.max(...['src', 'bench', 'fuzz', 'e2e'].map((dir) => newest(join(root, dir))))) {
  const { buildNode } = await import('./buildNode.mjs');
  await buildNode();
}
