// Records 60 seconds of the fake camera through the app's camera recorder in Chromium;
// prints the peak JS heap growth of the page and its workers while the file grows (the
// ArrayBuffers' backing stores included, where the recorder's video chunks live), and how
// far the recorded file's duration is from the recorder's clock.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kivBenchBrowser } from './lib/kiv_bench_chromium.mjs';
import { kivOnPath } from '../scripts/kiv_chromium.mjs';

const SECONDS = Number(process.env.KIV_BENCH_SECONDS ?? 60);
const GOAL = { heapGrowthMB: 48, durationErrorS: 1 };
// where the machine check found it (the check installs ffmpeg when it is missing)
const FFPROBE = kivOnPath('ffprobe');

const bench = await kivBenchBrowser();
let failed = false;
try {
  const page = await bench.open('/bench/pages/kiv_video_record_probe.html');
  await page.waitForFunction(() => globalThis.kivVideoProbe !== undefined);

  const heap = async () => {
    const sessions = [await page.createCDPSession(), ...page.workers().map((w) => w.client)];
    let used = 0;
    for (const s of sessions) {
      await s.send('HeapProfiler.collectGarbage').catch(() => undefined);
      const h = await s.send('Runtime.getHeapUsage');
      used += h.usedSize + (h.embedderHeapUsedSize ?? 0) + (h.backingStorageSize ?? 0);
    }
    return used;
  };

  await page.evaluate((n) => globalThis.kivVideoProbe.start(n), SECONDS);
  // the base once the camera, the recorder and the file worker are up
  const base = await heap();
  let peak = base;
  const started = Date.now();
  while (true) {
    const clock = await page.evaluate(() => globalThis.kivVideoProbe.clock);
    peak = Math.max(peak, await heap());
    if (clock >= SECONDS) break;
    if ((Date.now() - started) / 1000 > SECONDS * 2 + 30) throw new Error(`the clock stands at ${clock} s`);
    await new Promise((r) => setTimeout(r, 1000));
  }
  const result = await page.evaluate(() => globalThis.kivVideoProbe.done);
  peak = Math.max(peak, await heap());

  let duration = result.durationS;
  let source = 'fragments';
  if (FFPROBE) {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-video-'));
    try {
      const parts = [];
      for (let at = 0; at < result.size; at += 4 << 20) {
        const b64 = await page.evaluate((p, o, l) => globalThis.kivVideoProbe.read(p, o, l), result.path, at, Math.min(4 << 20, result.size - at));
        parts.push(Buffer.from(b64, 'base64'));
      }
      const file = join(dir, 'v.mp4');
      writeFileSync(file, Buffer.concat(parts));
      duration = Number(execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
      source = 'ffprobe';
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  await page.evaluate((p) => globalThis.kivVideoProbe.remove(p), result.path);

  const heapGrowthMB = Math.round(((peak - base) / 1048576) * 10) / 10;
  const durationErrorS = Math.round(Math.abs(duration - result.recordTime) * 100) / 100;
  console.log(`clock ${result.recordTime} s, file ${(result.size / 1048576).toFixed(1)} MB, duration ${duration.toFixed(2)} s (${source})`);
  console.log(`JS heap: base ${(base / 1048576).toFixed(1)} MB, peak ${(peak / 1048576).toFixed(1)} MB, growth ${heapGrowthMB} MB (goal < ${GOAL.heapGrowthMB} MB)`);
  console.log(`duration error ${durationErrorS} s (goal within ${GOAL.durationErrorS} s)`);
  failed = heapGrowthMB > GOAL.heapGrowthMB || durationErrorS > GOAL.durationErrorS;
  if (failed) console.log('MISSED: a figure is beyond its goal');
  console.log(JSON.stringify({ bench: 'video-record', heapGrowthMB, durationErrorS, goal: GOAL }));
} finally {
  await bench.close();
}
process.exit(failed ? 1 : 0);
