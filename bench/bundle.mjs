// Gzip size of the JavaScript the first screen loads: the entry chunk and every chunk it
// imports statically (gzipKB), and every script the production build really fetched before
// the 分析 tab of a signed-in teacher was usable at 6× (gzipKBBeforeUsable: what is imported
// on demand at start counts too).
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { kivBenchApp, kivThrottle, kivUsableAfter, kivWatchLongTasks } from './lib/kiv_bench_app.mjs';

const GOAL_KB = 250;
const out = '.bench-build';
/**
 * The paths are relative, so the script has to be started from the project root.
 */
const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir', '--manifest'], { stdio: 'inherit' });
// The status is null when the build was ended by a signal or could not start; that exits with 1.
if (r.status !== 0) process.exit(r.status ?? 1);

const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const seen = new Set();
/**
 * Follows static imports only, so chunks reached by dynamic import stay out of `seen` and are
 * summed as on demand. Marking a key before its imports are walked ends import cycles.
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
  const size = gzipSync(readFileSync(join(out, chunk.file))).length;
  if (seen.has(key)) {
    total += size;
    console.log(`first screen  ${(size / 1024).toFixed(1).padStart(7)} KB  ${chunk.file}`);
  } else lazy += size;
}
console.log(`on demand     ${(lazy / 1024).toFixed(1).padStart(7)} KB  (all other chunks)`);
rmSync(out, { recursive: true, force: true });
/**
 * Rounded before it is compared: 249.96 KB becomes 250 and misses the goal.
 */
const gzipKB = Math.round((total / 1024) * 10) / 10;
console.log(`first screen total (static imports): ${gzipKB} KB gzip (goal < ${GOAL_KB} KB)`);

const app = await kivBenchApp();
let gzipKBBeforeUsable;
let machine;
try {
  const page = await app.open('/');
  // Takes effect from the next document on, so it has to come before the reload that is measured.
  await kivWatchLongTasks(page);
  await app.signIn(page);
  await page.waitForSelector('li.kiv-analyse-row');
  const fetched = new Map();
  let counting = true;
  page.on('response', async (r) => {
    if (!counting || r.request().resourceType() !== 'script') return;
    const url = r.url();
    // The promise is stored at once, so a script whose body is still arriving is already listed. A
    // URL fetched twice counts once, an unreadable body as 0.
    fetched.set(url, r.buffer().then((b) => gzipSync(b).length).catch(() => 0));
  });
  const net = await page.createCDPSession();
  await net.send('Network.enable');
  // Signing in has already filled the HTTP cache; the reload must fetch its scripts anew.
  await net.send('Network.setCacheDisabled', { cacheDisabled: true });
  await kivThrottle(page, 6);
  await page.reload({ waitUntil: 'domcontentloaded' });
  // Returns only after a quiet second, so scripts fetched during that second are counted too.
  await kivUsableAfter(page, 'li.kiv-analyse-row button[aria-label^="课堂指数"]');
  // The loop below awaits, and a Map being iterated also yields entries added meanwhile; late
  // responses must not join.
  counting = false;
  let before = 0;
  for (const [url, size] of fetched) {
    const n = await size;
    before += n;
    console.log(`before usable ${(n / 1024).toFixed(1).padStart(7)} KB  ${url.replace(/^.*\/assets\//, 'assets/')}`);
  }
  gzipKBBeforeUsable = Math.round((before / 1024) * 10) / 10;
  console.log(`fetched before 分析 was usable: ${gzipKBBeforeUsable} KB gzip in ${fetched.size} scripts (goal < ${GOAL_KB} KB)`);
  machine = app.machine();
} finally {
  await app.close();
}
const misses = [gzipKB, gzipKBBeforeUsable].filter((kb) => kb >= GOAL_KB).length;
if (misses > 0) console.log('MISSED: a figure is beyond its goal');
console.log(JSON.stringify({ bench: 'bundle', machine, gzipKB, gzipKBBeforeUsable, goal: { gzipKB: GOAL_KB, gzipKBBeforeUsable: GOAL_KB } }));
process.exit(misses > 0 ? 1 : 0);
