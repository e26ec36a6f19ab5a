/* global window -- the callbacks of page.evaluate run in the page */
// Pushes 60 minutes of PCM through the recorder's encoder worker, which appends
// whole MP3 frames to an OPFS file through a sync access handle, and watches
// the JS heap of the page and the worker (DevTools Runtime.getHeapUsage, with
// ArrayBuffer backing stores where Chromium reports them) while the file grows.
import { kivBenchBrowser } from './lib/kiv_bench_chromium.mjs';

const SECONDS = Number(process.env.KIV_BENCH_SECONDS ?? 3600);
const RATE = 48000;
const GOAL = { heapGrowthMB: 32 };
const MB = 1024 * 1024;

async function heapOf(session) {
  const h = await session.send('Runtime.getHeapUsage');
  return h.usedSize + (h.embedderHeapUsedSize ?? 0) + (h.backingStorageSize ?? 0);
}

async function collect(session) {
  await session.send('HeapProfiler.collectGarbage').catch(() => undefined);
}

const browser = await kivBenchBrowser();
try {
  const page = await browser.open('/bench/pages/kiv_mp3_bench.html');
  await page.waitForFunction(() => window.kivBenchReady === true);
  await page.evaluate((rate) => window.kivStartRecorderWorker(rate), RATE);
  const pageSession = await page.createCDPSession();
  const workers = page.workers();
  if (workers.length !== 1) throw new Error(`expected the encoder worker, found ${workers.length} workers`);
  const workerSession = workers[0].client;
  const sessions = [pageSession, workerSession];
  for (const s of sessions) await collect(s);
  const base = await Promise.all(sessions.map(heapOf));
  const baseTotal = base[0] + base[1];
  console.log(`baseline: page ${(base[0] / MB).toFixed(1)} MB, worker ${(base[1] / MB).toFixed(1)} MB`);

  let peak = baseTotal;
  let peakParts = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      try {
        const parts = await Promise.all(sessions.map(heapOf));
        if (parts[0] + parts[1] > peak) {
          peak = parts[0] + parts[1];
          peakParts = parts;
        }
      } catch {
        // the worker is gone at the end
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const result = await page.evaluate((s, rate) => window.kivPushPcm(s, rate), SECONDS, RATE);
  sampling = false;
  await sampler;

  const heapGrowthMB = Math.round(((peak - baseTotal) / MB) * 10) / 10;
  const fileMB = Math.round((result.fileBytes / MB) * 10) / 10;
  const expectedMB = Math.round(((SECONDS * 64000) / 8 / MB) * 10) / 10;
  console.log(`pushed ${result.audioSeconds} s of PCM in ${(result.wallMs / 1000).toFixed(1)} s; file ${fileMB} MB (64 kbps of it: ${expectedMB} MB)`);
  console.log(`peak heap growth: ${heapGrowthMB} MB (page ${((peakParts[0] - base[0]) / MB).toFixed(1)}, worker ${((peakParts[1] - base[1]) / MB).toFixed(1)}); goal < ${GOAL.heapGrowthMB} MB`);
  console.log(JSON.stringify({ bench: 'record-memory', heapGrowthMB, fileMB, audioSeconds: result.audioSeconds, goal: GOAL }));
} finally {
  await browser.close();
}
