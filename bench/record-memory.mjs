/* global window -- the callbacks of page.evaluate run in the page */
// Two phases, each in a browser and profile of its own: the live phase's start would
// otherwise find the encode phase's file in the record folder and recover it as a row.
// Encode: pushes 60 minutes of PCM through the recorder's encoder worker, which
// appends whole MP3 frames to an OPFS file through a sync access handle, and
// watches the JS heap of the page and the worker (DevTools Runtime.getHeapUsage,
// with ArrayBuffer backing stores where Chromium reports them) while the file grows.
// Live: the "录课" tab's view model records Chromium's fake microphone in real
// time as the sound panel does (capture worklet → encoder worker → OPFS), with
// the level meter on: the worklet's levels reach the bar and the silence watch.
// The heap of the page, its workers and the worklet is watched the same way.
// The hour with the meter on is the encode phase's growth, plus the live phase's
// own growth, plus the live phase's retained growth per minute run on to the hour.
import { kivBenchBrowser } from './lib/kiv_bench_chromium.mjs';

const SECONDS = Number(process.env.KIV_BENCH_SECONDS ?? 3600);
const LIVE_SECONDS = Number(process.env.KIV_BENCH_LIVE_SECONDS ?? 90);
/** The worklet sends a level about every 100 ms. */
const LEVELS_PER_SECOND = { min: 8, max: 12 };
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

let failed = false;
const browser = await kivBenchBrowser();
let heapGrowthMB;
let fileMB;
let result;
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
  result = await page.evaluate((s, rate) => window.kivPushPcm(s, rate), SECONDS, RATE);
  sampling = false;
  await sampler;
  await page.close();

  heapGrowthMB = Math.round(((peak - baseTotal) / MB) * 10) / 10;
  fileMB = Math.round((result.fileBytes / MB) * 10) / 10;
  const expectedMB = Math.round(((SECONDS * 64000) / 8 / MB) * 10) / 10;
  console.log(`pushed ${result.audioSeconds} s of PCM in ${(result.wallMs / 1000).toFixed(1)} s; file ${fileMB} MB (64 kbps of it: ${expectedMB} MB)`);
  console.log(`peak heap growth: ${heapGrowthMB} MB (page ${((peakParts[0] - base[0]) / MB).toFixed(1)}, worker ${((peakParts[1] - base[1]) / MB).toFixed(1)}); goal < ${GOAL.heapGrowthMB} MB`);
} finally {
  await browser.close();
}

const liveBrowser = await kivBenchBrowser();
try {
  const live = await livePhase(liveBrowser);
  const round = (x) => Math.round(x * 10) / 10;
  const liveMinutes = live.seconds / 60;
  const restMinutes = Math.max(0, SECONDS / 60 - liveMinutes);
  const heapGrowthWithLevelMB = round(heapGrowthMB + live.peakGrowthMB + Math.max(0, live.retainedMBPerMin) * restMinutes);
  console.log(
    `live (measured): ${live.seconds} s recorded in real time from the fake microphone; ${live.levels} levels (${live.levelsPerSecond}/s, ${live.silentLevels} of digital silence, ` +
      `${live.minDbfs?.toFixed(1)} to ${live.maxDbfs?.toFixed(1)} dBFS), ${live.redraws} bar redraws, toasts: ${live.toasts.length > 0 ? live.toasts.join(' / ') : 'none'}; file ${live.fileKB} KB (64 kbps of it: ${live.expectedKB} KB)`,
  );
  console.log(
    `live heap (measured; base MB: ${live.targets.join(', ')}): peak growth ${live.peakGrowthMB} MB; after GC ${live.retainedMB} MB over the run, slope ${live.retainedMBPerMin} MB/min over ${live.gcSamples} samples`,
  );
  console.log(
    `60 min with the level meter (extrapolated): encode ${heapGrowthMB} + live peak ${live.peakGrowthMB} + ${Math.max(0, live.retainedMBPerMin)} MB/min × ${round(restMinutes)} min = ${heapGrowthWithLevelMB} MB; goal < ${GOAL.heapGrowthMB} MB`,
  );
  console.log(
    JSON.stringify({
      bench: 'record-memory',
      heapGrowthMB,
      fileMB,
      audioSeconds: result.audioSeconds,
      liveSeconds: live.seconds,
      liveLevelsPerSecond: live.levelsPerSecond,
      livePeakHeapGrowthMB: live.peakGrowthMB,
      liveRetainedMBPerMin: live.retainedMBPerMin,
      heapGrowthWithLevelMB,
      goal: GOAL,
    }),
  );
  failed = heapGrowthMB >= GOAL.heapGrowthMB || heapGrowthWithLevelMB >= GOAL.heapGrowthMB;
  if (failed) console.log('MISSED: a figure is beyond its goal');
} finally {
  await liveBrowser.close();
}
process.exit(failed ? 1 : 0);

/** Least-squares slope of y over x. */
function slope(points) {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((a, p) => a + p.x, 0) / n;
  const my = points.reduce((a, p) => a + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.x - mx) * (p.y - my);
    den += (p.x - mx) ** 2;
  }
  return den > 0 ? num / den : 0;
}

/** Records `LIVE_SECONDS` through the view model, the real recorder and the level meter; the heap of every target of the page. */
async function livePhase(bench) {
  const page = await bench.open('/bench/pages/kiv_record_level_probe.html');
  await page.waitForFunction(() => window.kivLevelProbeReady === true);
  const pageSession = await page.createCDPSession();
  // the page's workers and the capture worklet, each a target of its own
  const targets = new Map([['page', pageSession]]);
  pageSession.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type !== 'worker' && e.targetInfo.type !== 'worklet') return;
    const session = pageSession.connection()?.session(e.sessionId);
    const file = e.targetInfo.url.replace(/\?.*$/, '').replace(/^.*\//, '');
    const name = e.targetInfo.type === 'worklet' ? 'capture worklet' : file.replace(/^kiv_|_worker\.ts$/g, '').replace(/_/g, ' ') + ' worker';
    if (session) targets.set(name, session);
  });
  pageSession.on('Target.detachedFromTarget', (e) => {
    for (const [name, s] of targets) if (s.id() === e.sessionId) targets.delete(name);
  });
  await pageSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });

  await page.evaluate(() => window.kivLevelProbe.start());
  const state = () => page.evaluate(() => window.kivLevelProbe.state());
  const started = Date.now();
  const deadline = started + (LIVE_SECONDS * 2 + 60) * 1000;
  const waitFor = async (what, ok) => {
    for (;;) {
      const s = await state();
      if (ok(s)) return s;
      if (!s.isRecording) throw new Error(`the recording ended while waiting for ${what}: ${s.toasts.join(' / ')}`);
      if (Date.now() > deadline) throw new Error(`no ${what} in time`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  // the base once the worklet, the encoder and the file are running and the first levels came
  await waitFor('levels', (s) => s.levels > 0 && s.recordTime >= 2 && [...targets.keys()].some((k) => k === 'capture worklet'));
  const names = [...targets.keys()];
  const heap = async (gc, parts = null) => {
    let total = 0;
    for (const name of names) {
      const s = targets.get(name);
      if (!s) continue;
      if (gc) await collect(s);
      // the base must read every target; later a target may be on its way out
      const used = parts ? await heapOf(s) : await heapOf(s).catch(() => 0);
      parts?.push(`${name} ${(used / MB).toFixed(1)}`);
      total += used;
    }
    return total;
  };
  const baseParts = [];
  const base = await heap(true, baseParts);
  const first = await state();
  const t0 = Date.now();
  const gcPoints = [{ x: 0, y: base }];
  let peak = base;
  let lastGc = t0;
  let last = first;
  while (last.recordTime < first.recordTime + LIVE_SECONDS) {
    if (Date.now() > deadline) throw new Error(`the clock stands at ${last.recordTime} s`);
    await new Promise((r) => setTimeout(r, 1000));
    peak = Math.max(peak, await heap(false));
    if (Date.now() - lastGc >= 10_000) {
      lastGc = Date.now();
      gcPoints.push({ x: (lastGc - t0) / 60000, y: await heap(true) });
    }
    last = await state();
    if (!last.isRecording) throw new Error(`the recording ended: ${last.toasts.join(' / ')}`);
  }
  const end = await heap(true);
  gcPoints.push({ x: (Date.now() - t0) / 60000, y: end });
  const stopped = await page.evaluate(() => window.kivLevelProbe.stop());
  await page.close();

  const f = stopped.figures;
  const seconds = f.recordTime - first.recordTime;
  const levelsPerSecond = Math.round(((f.levels - first.levels) / seconds) * 10) / 10;
  if (!(levelsPerSecond >= LEVELS_PER_SECOND.min && levelsPerSecond <= LEVELS_PER_SECOND.max)) {
    throw new Error(`the level meter ran at ${levelsPerSecond} levels/s, not about 10`);
  }
  if (!stopped.path || stopped.fileBytes === 0) throw new Error('the live recording left no stored file');
  const round = (x) => Math.round(x * 10) / 10;
  return {
    seconds,
    levels: f.levels - first.levels,
    levelsPerSecond,
    silentLevels: f.silentLevels,
    minDbfs: f.minDbfs,
    maxDbfs: f.maxDbfs,
    redraws: f.redraws,
    toasts: f.toasts,
    fileKB: Math.round(stopped.fileBytes / 1024),
    expectedKB: Math.round((f.recordTime * 64000) / 8 / 1024),
    targets: baseParts,
    peakGrowthMB: round((peak - base) / MB),
    retainedMB: round((end - base) / MB),
    retainedMBPerMin: Math.round((slope(gcPoints) / MB) * 100) / 100,
    gcSamples: gcPoints.length,
  };
}
