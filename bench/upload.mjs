/* global window -- the callbacks of page.evaluate run in the page */
// Submits a 512 MiB recording through the app's real pipeline (upload worker,
// OPFS, the dev services on loopback) and, in the same run, PUTs the same 10 MiB
// ranges straight from a worker: the limit of one upload stream. Prints the time
// ratio, the most extra storage the origin held during a submission
// (navigator.storage.estimate sampled every 50 ms, with the rise of IndexedDB and
// of the file system apart: Chromium's usageDetails), the peak JS heap growth of
// the page and its workers (DevTools Runtime.getHeapUsage, ArrayBuffer stores
// included), and the bytes sent again when a submission failed after 60 % of
// its chunks is continued.
import { kivBenchBrowser } from './lib/kiv_bench_chromium.mjs';
import { startDevServices } from '../dev-services/kiv_dev_services.mjs';
import { kivMachineWatch } from './lib/kiv_bench_app.mjs';

const MB = 1024 * 1024;
const SIZE = Number(process.env.KIV_BENCH_UPLOAD_MB ?? 512) * MB;
// the yardstick alone spread 2.1–11.3 s from run to run on a loaded machine: more pairs, and
// the order within a pair alternates, so neither side always runs after the other
const RUNS = 9;
const GOAL = { ratio: 1.15, extraDiskMB: 1, heapGrowthMB: 64, resentMB: 10 };

/** Each kind of storage that rose, as " (indexedDB 0.41, fileSystem 0.00)". */
function byKind(extra) {
  const kinds = Object.entries(extra ?? {}).filter(([, bytes]) => bytes !== 0);
  return kinds.length === 0 ? '' : ` (${kinds.map(([kind, bytes]) => `${kind} ${(bytes / MB).toFixed(2)}`).join(', ')})`;
}

async function heapOf(session) {
  const h = await session.send('Runtime.getHeapUsage');
  return h.usedSize + (h.embedderHeapUsedSize ?? 0) + (h.backingStorageSize ?? 0);
}

const services = await startDevServices({ accountPort: 0, analysisPort: 0, quiet: true, stepMs: 0 });
const machine = kivMachineWatch();
const browser = await kivBenchBrowser();
let missed = false;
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
  let extraDisk = 0;
  const extraByKind = {};
  let peak = base;
  for (let run = 0; run < RUNS; run++) {
    const straightFirst = run % 2 === 0;
    const straightRun = async () => {
      const s = await page.evaluate((rowId) => window.kivStraight(rowId), id);
      if (!s.ok) throw new Error(`straight PUT failed: ${s.error}`);
      return s;
    };
    const s0 = straightFirst ? await straightRun() : null;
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
    const s = s0 ?? (await straightRun());
    ratios.push(r.ms / s.ms);
    extraDisk = Math.max(extraDisk, r.extraBytes);
    for (const [kind, bytes] of Object.entries(r.extraByKind)) extraByKind[kind] = Math.max(extraByKind[kind] ?? 0, bytes);
    const mbps = (ms) => ((SIZE / MB) / (ms / 1000)).toFixed(0);
    console.log(
      `run ${run + 1} (${straightFirst ? 'straight first' : 'pipeline first'}): straight PUT ${(s.ms / 1000).toFixed(2)} s (${mbps(s.ms)} MiB/s); pipeline ${(r.ms / 1000).toFixed(2)} s (${mbps(r.ms)} MiB/s: ` +
        `uploads ${(r.uploadMs / 1000).toFixed(2)} s, ${r.progress.length} batches, extra storage ${(r.extraBytes / MB).toFixed(2)} MB${byKind(r.extraByKind)}); ratio ${(r.ms / s.ms).toFixed(2)}`,
    );
  }

  // a submission refused from 60 % of its chunks on, then continued
  const chunks = Math.ceil(SIZE / (10 * MB));
  const pass = Math.ceil(chunks * 0.6);
  services.state.faults.clear();
  services.state.faults.add({ path: '/upload/*', method: 'PUT', status: 500, times: 0, after: pass });
  const failed = await page.evaluate((rowId) => window.kivSubmit(rowId), id);
  if (failed.ok) throw new Error('the refused submission went through');
  const stopped = await page.evaluate((rowId) => window.kivRowState(rowId), id);
  const uploads = services.state.log.uploads;
  const analysisId = services.state.log.creates.at(-1).analysis_id;
  const received = new Set(uploads.filter((u) => u.analysis_id === analysisId).map((u) => u.index));
  services.state.faults.clear();
  const from = uploads.length;
  const resumed = await page.evaluate((rowId) => window.kivSubmit(rowId, { keepRow: true }), id);
  if (!resumed.ok) throw new Error(`continuing failed: ${resumed.error}`);
  const again = uploads.slice(from).filter((u) => u.analysis_id === analysisId);
  const resent = again.filter((u) => received.has(u.index)).reduce((sum, u) => sum + u.size, 0);
  const resentMB = Math.round((resent / MB) * 10) / 10;
  console.log(
    `refused from chunk ${pass + 1} of ${chunks}: "${failed.error}", row at ${stopped.status} with ${stopped.acknowledged.length} chunks acknowledged; ` +
      `continued with ${again.length} chunks (${(again.reduce((a, u) => a + u.size, 0) / MB).toFixed(0)} MB), of which ${resentMB} MB the service had (goal ≤ ${GOAL.resentMB} MB)`,
  );
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ratio = Math.round(median(ratios) * 100) / 100;
  const heapGrowthMB = Math.round(((peak - base) / MB) * 10) / 10;
  const extraDiskMB = Math.round((extraDisk / MB) * 100) / 100;
  console.log(`ratio pipeline / straight PUT: ${ratio}, median of ${RUNS} side-by-side runs (goal ≤ ${GOAL.ratio})`);
  console.log(`peak heap growth: ${heapGrowthMB} MB (goal ≤ ${GOAL.heapGrowthMB} MB)`);
  const extraDiskByKindMB = Object.fromEntries(Object.entries(extraByKind).map(([kind, bytes]) => [kind, Math.round((bytes / MB) * 100) / 100]));
  console.log(`most extra storage during a submission: ${extraDiskMB} MB${byKind(extraByKind)} (goal ≤ ${GOAL.extraDiskMB} MB)`);
  console.log(JSON.stringify({ bench: 'upload', machine: machine(), ratio, extraDiskMB, extraDiskByKindMB, heapGrowthMB, resentMB, goal: GOAL }));
  missed = ratio > GOAL.ratio || extraDiskMB > GOAL.extraDiskMB || heapGrowthMB > GOAL.heapGrowthMB || resentMB > GOAL.resentMB;
  if (missed) console.log('MISSED: a figure is beyond its goal');
} finally {
  await browser.close();
  await services.close();
}
process.exit(missed ? 1 : 0);
