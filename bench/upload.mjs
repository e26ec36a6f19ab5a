/* global window -- the callbacks of page.evaluate run in the page */
// Submits a 512 MiB recording through the app's real pipeline (cutting worker,
// upload worker, OPFS, the dev services on loopback) and, in the same run, PUTs
// the same 10 MiB ranges straight from a worker without cutting: the limit of one
// upload stream. Prints the time ratio and the peak JS heap growth of the page
// and its workers (DevTools Runtime.getHeapUsage, ArrayBuffer stores included).
import { kivBenchBrowser } from './lib/kiv_bench_chromium.mjs';
import { startDevServices } from '../dev-services/kiv_dev_services.mjs';

const MB = 1024 * 1024;
const SIZE = Number(process.env.KIV_BENCH_UPLOAD_MB ?? 512) * MB;
const RUNS = 5;
const GOAL = { ratio: 1.6, heapGrowthMB: 64 };

async function heapOf(session) {
  const h = await session.send('Runtime.getHeapUsage');
  return h.usedSize + (h.embedderHeapUsedSize ?? 0) + (h.backingStorageSize ?? 0);
}

const services = await startDevServices({ accountPort: 0, analysisPort: 0, quiet: true, stepMs: 0 });
const browser = await kivBenchBrowser();
try {
  const page = await browser.open('/bench/pages/kiv_upload_bench.html');
  await page.waitForFunction(() => window.kivBenchReady === true);
  await page.evaluate((a, b) => window.kivBenchSetup(a, b), services.accountUrl, services.analysisUrl);

  // a small submission first, so the workers exist and are warm before the baseline
  const warm = await page.evaluate(async (n) => window.kivSubmit(await window.kivMakeRecording(n)), 12 * MB);
  if (!warm.ok) throw new Error(`warm-up submission failed: ${warm.error}`);
  const id = await page.evaluate((n) => window.kivMakeRecording(n), SIZE);

  const pageSession = await page.createCDPSession();
  const sessions = () => [pageSession, ...page.workers().map((w) => w.client)];
  const total = async () => (await Promise.all(sessions().map((s) => heapOf(s).catch(() => 0)))).reduce((a, b) => a + b, 0);
  for (const s of sessions()) await s.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const base = await total();
  console.log(`workers: ${page.workers().map((w) => w.url().split('/').pop()).join(', ')}`);
  console.log(`baseline heap: ${(base / MB).toFixed(1)} MB`);

  const ratios = [];
  let peak = base;
  for (let run = 0; run < RUNS; run++) {
    const s = await page.evaluate((rowId) => window.kivStraight(rowId), id);
    if (!s.ok) throw new Error(`straight PUT failed: ${s.error}`);
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await total());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const r = await page.evaluate((rowId) => window.kivSubmit(rowId), id);
    sampling = false;
    await sampler;
    if (!r.ok) throw new Error(`pipeline failed: ${r.error}`);
    ratios.push(r.ms / s.ms);
    const mbps = (ms) => ((SIZE / MB) / (ms / 1000)).toFixed(0);
    console.log(
      `run ${run + 1}: straight PUT ${(s.ms / 1000).toFixed(2)} s (${mbps(s.ms)} MiB/s); pipeline ${(r.ms / 1000).toFixed(2)} s (${mbps(r.ms)} MiB/s: ` +
        `cutting ${(r.cutMs / 1000).toFixed(2)} s, uploads ${(r.uploadMs / 1000).toFixed(2)} s, ${r.progress.length} batches); ratio ${(r.ms / s.ms).toFixed(2)}`,
    );
  }

  const cutMs = await page.evaluate((rowId) => window.kivCutOnly(rowId), id);
  console.log(`cutting alone: ${(cutMs / 1000).toFixed(2)} s (for information)`);
  const left = await page.evaluate(() => window.kivSliceTempNames());
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ratio = Math.round(median(ratios) * 100) / 100;
  const heapGrowthMB = Math.round(((peak - base) / MB) * 10) / 10;
  console.log(`ratio pipeline / straight PUT: ${ratio}, median of ${RUNS} side-by-side runs (goal ≤ ${GOAL.ratio})`);
  console.log(`peak heap growth: ${heapGrowthMB} MB (goal ≤ ${GOAL.heapGrowthMB} MB)`);
  console.log(`slicetemp afterwards: ${left.length === 0 ? 'empty' : left.join(', ')}`);
  console.log(JSON.stringify({ bench: 'upload', ratio, heapGrowthMB, sliceTempEmpty: left.length === 0, goal: GOAL }));
} finally {
  await browser.close();
  await services.close();
}
