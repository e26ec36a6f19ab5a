/* global window -- the callbacks of page.evaluate run in the page */
// The two file stores side by side in one browser, each page's main thread
// slowed 6× (a low-end phone; workers run at full speed there too): the
// origin private file system (sync access handles, WebView 109 and later) and
// the IndexedDB store (WebView 92–108), through the app's own recorder, store
// and submission pipeline.
// - recordMainMsPerS6x: the main thread's task time (DevTools TaskDuration) per
//   second of sound while the MP3 recorder records the fake microphone, the median
//   of five windows of one recording.
// - stopToRowS6x: what the stop does with a 60-minute recording (27.5 MiB, 64 kbps)
//   once the recorder has closed it: its length, the move into the record folder, the row.
//   The first storing in a page, the one a teacher meets, is the figure; the median is beside it.
// - uploadRatio: a 512 MiB submission ÷ the same ranges PUT straight from the
//   origin private file system by a worker, median of side-by-side pairs.
// - uploadHeapMB: the peak JS heap growth of the page and its workers during those submissions.
import { startDevServices } from '../dev-services/kiv_dev_services.mjs';
import { kivBenchBrowser } from './lib/kiv_bench_chromium.mjs';
import { kivMachineWatch, kivThrottle, median, round } from './lib/kiv_bench_app.mjs';

const MB = 1024 * 1024;
const RATE = 6;
const RECORD_SECONDS = Number(process.env.KIV_BENCH_RECORD_SECONDS ?? 6);
const RECORD_WINDOWS = 5;
const HOUR_BYTES = Math.round((3600 * 64000) / 8);
const UPLOAD_BYTES = Number(process.env.KIV_BENCH_UPLOAD_MB ?? 512) * MB;
const STORES = Number(process.env.KIV_BENCH_STORES ?? 5);
const PAIRS = Number(process.env.KIV_BENCH_PAIRS ?? 5);
const GOAL = { recordMainIdbOverOpfs: 1.3, stopToRowS6x: 1, uploadRatio: 1.3, uploadHeapMB: 64 };

async function heapOf(session) {
  const h = await session.send('Runtime.getHeapUsage');
  return h.usedSize + (h.embedderHeapUsedSize ?? 0) + (h.backingStorageSize ?? 0);
}

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function measure(browser, services, kind) {
  const page = await browser.open('/bench/pages/kiv_idb_store_bench.html');
  await page.waitForFunction(() => window.kivStoreReady === true);
  await page.evaluate((k, a, b) => window.kivStore.setup(k, a, b), kind, services.accountUrl, services.analysisUrl);
  const cdp = await kivThrottle(page, RATE);
  await cdp.send('Performance.enable');
  const out = { kind };

  // recording: the windows start once the recorder runs and its first second is written;
  // a few milliseconds a second are all either store costs, so one collection of garbage
  // in a single window would be the figure: the median of consecutive windows is
  await page.evaluate(() => window.kivStore.startRecording());
  await sleep(2000);
  const windows = [];
  for (let i = 0; i < RECORD_WINDOWS; i++) {
    const t0 = await taskSeconds(cdp);
    const w0 = Date.now();
    await sleep(RECORD_SECONDS * 1000);
    const t1 = await taskSeconds(cdp);
    windows.push(((t1 - t0) * 1000) / ((Date.now() - w0) / 1000));
  }
  const stopped = await page.evaluate(() => window.kivStore.stopRecording());
  if (!stopped.ok || stopped.errors.length > 0 || stopped.bytes <= 0) throw new Error(`${kind}: recording failed: ${JSON.stringify(stopped)}`);
  out.recordMainMsPerS = median(windows);
  out.recorderStopMs = stopped.stopMs;
  console.log(
    `${kind}: recording ${RECORD_WINDOWS} windows of ${RECORD_SECONDS} s: main thread ${windows.map((w) => w.toFixed(1)).join(', ')} ms per second of sound (median ${out.recordMainMsPerS.toFixed(1)}); ` +
      `file ${(stopped.bytes / 1024).toFixed(0)} KiB; the recorder's stop ${stopped.stopMs.toFixed(0)} ms`,
  );

  const stores = [];
  for (let i = 0; i < STORES; i++) {
    const path = await page.evaluate((n) => window.kivStore.makeRecorded(n), HOUR_BYTES);
    stores.push((await page.evaluate((p) => window.kivStore.storeRecorded(p), path)).ms);
  }
  out.stopToRowFirstS = stores[0] / 1000;
  out.stopToRowMedianS = median(stores) / 1000;
  console.log(`${kind}: storing a 60-minute recording: first ${stores[0].toFixed(0)} ms; all ${stores.map((m) => m.toFixed(0)).join(', ')} ms`);

  const id = await page.evaluate((n) => window.kivStore.makeSubmission(n), UPLOAD_BYTES);
  const pageSession = await page.createCDPSession();
  const sessions = () => [pageSession, ...page.workers().map((w) => w.client)];
  const total = async () => (await Promise.all(sessions().map((s) => heapOf(s).catch(() => 0)))).reduce((a, b) => a + b, 0);
  // a first submission so the workers exist before the baseline
  const warm = await page.evaluate((rowId) => window.kivStore.submit(rowId), id);
  if (!warm.ok) throw new Error(`${kind}: submission failed: ${warm.error}`);
  for (const s of sessions()) await s.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const base = await total();
  let peak = base;
  const ratios = [];
  for (let run = 0; run < PAIRS; run++) {
    const straightRun = async () => {
      const s = await page.evaluate((rowId) => window.kivStore.straight(rowId), id);
      if (!s.ok) throw new Error(`straight PUT failed: ${s.error}`);
      return s;
    };
    const s0 = run % 2 === 0 ? await straightRun() : null;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await total());
        await sleep(100);
      }
    })();
    const r = await page.evaluate((rowId) => window.kivStore.submit(rowId), id);
    sampling = false;
    await sampler;
    if (!r.ok) throw new Error(`${kind}: submission failed: ${r.error}`);
    const s = s0 ?? (await straightRun());
    ratios.push(r.ms / s.ms);
    console.log(`${kind}: upload pair ${run + 1}: pipeline ${(r.ms / 1000).toFixed(2)} s, straight ${(s.ms / 1000).toFixed(2)} s, ratio ${(r.ms / s.ms).toFixed(2)}`);
  }
  out.uploadRatio = median(ratios);
  out.uploadHeapMB = (peak - base) / MB;
  console.log(`${kind}: upload ratio ${out.uploadRatio.toFixed(2)} (median of ${PAIRS}), peak heap growth ${out.uploadHeapMB.toFixed(1)} MB`);
  await page.close();
  return out;
}

const services = await startDevServices({ accountPort: 0, analysisPort: 0, quiet: true, stepMs: 0 });
const machine = kivMachineWatch();
const browser = await kivBenchBrowser();
let failed = false;
try {
  const opfs = await measure(browser, services, 'opfs');
  const idb = await measure(browser, services, 'idb');
  const both = (f, digits = 2) => ({ opfs: round(f(opfs), digits), idb: round(f(idb), digits) });
  const result = {
    bench: 'idb-store',
    recordMainMsPerS6x: both((m) => m.recordMainMsPerS, 1),
    stopToRowS6x: both((m) => m.stopToRowFirstS, 3),
    stopToRowMedianS6x: both((m) => m.stopToRowMedianS, 3),
    uploadRatio: both((m) => m.uploadRatio),
    uploadHeapMB: both((m) => m.uploadHeapMB, 1),
  };
  const recordRatio = round(idb.recordMainMsPerS / opfs.recordMainMsPerS);
  const misses = [];
  if (recordRatio > GOAL.recordMainIdbOverOpfs) misses.push(`recording main thread IndexedDB ÷ OPFS ${recordRatio} > ${GOAL.recordMainIdbOverOpfs}`);
  for (const k of ['opfs', 'idb']) {
    if (result.stopToRowS6x[k] > GOAL.stopToRowS6x) misses.push(`${k} stop → row ${result.stopToRowS6x[k]} s > ${GOAL.stopToRowS6x} s`);
    if (result.uploadRatio[k] > GOAL.uploadRatio) misses.push(`${k} upload ratio ${result.uploadRatio[k]} > ${GOAL.uploadRatio}`);
    if (result.uploadHeapMB[k] > GOAL.uploadHeapMB) misses.push(`${k} upload heap growth ${result.uploadHeapMB[k]} MB > ${GOAL.uploadHeapMB} MB`);
  }
  console.log(`recording main thread IndexedDB ÷ OPFS: ${recordRatio} (goal ≤ ${GOAL.recordMainIdbOverOpfs})`);
  for (const m of misses) console.log(`MISSED: ${m}`);
  failed = misses.length > 0;
  console.log(JSON.stringify({ ...result, recordMainIdbOverOpfs: recordRatio, machine: machine(), goal: GOAL }));
} finally {
  await browser.close();
  await services.close();
}
process.exit(failed ? 1 : 0);
