// Gzip size of the JavaScript the first screen loads: the entry chunk and every chunk it imports statically.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const GOAL_KB = 250;
const out = '.bench-build';
/**
 * The vite path and the output folder are relative, so this must run from the project root;
 * `--manifest` writes the chunk graph read below.
 */
const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir', '--manifest'], { stdio: 'inherit' });
// `status` is null when a signal ended the build, which then exits as 1.
if (r.status !== 0) process.exit(r.status ?? 1);

const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const seen = new Set();
/**
 * `seen` counts a shared chunk once and ends import cycles; `dynamicImports` is not followed, so
 * chunks reached only that way fall into `lazy`.
 */
const walk = (key) => {
  if (seen.has(key)) return;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) walk(dep);
};
walk(entryKey);

let total = 0;
let lazy = 0;
for (const [key, chunk] of Object.entries(manifest)) {
  if (!chunk.file.endsWith('.js')) continue;
  // Each chunk is compressed on its own, so the total is a sum of separate gzip sizes.
  const size = gzipSync(readFileSync(join(out, chunk.file))).length;
  if (seen.has(key)) {
    total += size;
    console.log(`first screen  ${(size / 1024).toFixed(1).padStart(7)} KB  ${chunk.file}`);
  } else lazy += size;
}
console.log(`on demand     ${(lazy / 1024).toFixed(1).padStart(7)} KB  (all other chunks)`);
rmSync(out, { recursive: true, force: true });
/**
 * One decimal is kept: 204900 bytes / 1024 = 200.098, giving 200.1.
 */
const gzipKB = Math.round((total / 1024) * 10) / 10;
console.log(`first screen total: ${gzipKB} KB gzip (goal < ${GOAL_KB} KB)`);
console.log(JSON.stringify({ bench: 'bundle', gzipKB, goal: { gzipKB: GOAL_KB } }));
