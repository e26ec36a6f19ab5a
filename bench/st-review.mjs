/* global document, requestAnimationFrame, Worker */
// The S-T review of a 90-minute lesson (540 segments, about 8.9 MB of proposals) on the
// production build at 6× CPU: the tap on 审核 until the dialog shows its segments, one tick
// until the frame with it, a swipe through the whole list until segment 540 is drawn in the
// box, and the JS heap the page still holds after the dialog closed.
// Workers are not slowed by the throttling: the first opening is traced and the CPU time of
// every task the app's own worker ran for it (fetching, decoding, parsing, reading the
// segments' lengths) is added 5 more times, as if the worker had been slowed 6× too.
import { kivBenchApp, kivThrottle, median, round } from './lib/kiv_bench_app.mjs';

const RUNS = 5;
const RATE = 6;
/** A fast swipe: the list moves two boxes' height a frame. */
const BOXES_PER_FRAME = 2;
const GOAL = { openS6x: 1, tickMs6x: 100, toLastSegmentS6x: 2, keptMBAfterClose: 1 };

const app = await kivBenchApp();
async function heapMB(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const h = await cdp.send('Runtime.getHeapUsage');
  return (h.usedSize + (h.embedderHeapUsedSize ?? 0) + (h.backingStorageSize ?? 0)) / 1048576;
}

/** Starts a trace of the browser's threads; `workerTasksMs` stops it. */
async function traceWorkers(page) {
  await page.tracing.start({ categories: ['toplevel', 'disabled-by-default-devtools.timeline'] });
  return page;
}

/** The CPU time of the top-level tasks run on the page's dedicated worker threads during the trace. */
async function workerTasksMs(page) {
  const trace = JSON.parse(Buffer.from(await page.tracing.stop()).toString('utf8'));
  const events = trace.traceEvents ?? trace;
  const workers = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && /DedicatedWorker/.test(e.args?.name ?? '')).map((e) => `${e.pid}:${e.tid}`));
  let ms = 0;
  let tasks = 0;
  const ends = new Map();
  const own = events.filter((e) => e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && workers.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
  for (const e of own) {
    const key = `${e.pid}:${e.tid}`;
    // a task run inside another one is part of it
    if (e.ts < (ends.get(key) ?? 0)) continue;
    ends.set(key, e.ts + e.dur);
    ms += (e.tdur ?? e.dur) / 1000;
    tasks++;
  }
  return { ms, tasks };
}

try {
  const added = await app.control('analysis', { login_name: 'teacher_full', name: '九十分钟的长课', long: true });
  const page = await app.open('/');
  await app.signIn(page);
  // the hidden tabs are built only once the start has been usable for a while: build them now by
  // showing each, so their memory is not counted as the review's
  for (const tab of ['录课', '我的', '分析']) {
    await page.locator(`[role="tab"]::-p-text(${tab})`).click();
    await page.waitForFunction((name) => [...document.querySelectorAll('[role="tab"]')].some((t) => t.textContent?.includes(name) && t.getAttribute('aria-selected') === 'true'), {}, tab);
  }
  await page.waitForSelector(`li[aria-label^="九十分钟的长课"] .kiv-analyse-badge`);
  // the list draws its rows' parts a frame at a time after a load, and the first screen goes on
  // building for a few seconds: that memory is theirs, not the review's, so the heap is read
  // from a page at rest (no part held back, the page's elements the same for a second)
  await page.waitForFunction(() => document.querySelector('[data-held]') === null, { timeout: 60_000 });
  for (let same = 0, last = -1; same < 4; ) {
    await new Promise((r) => setTimeout(r, 250));
    const now = await page.evaluate(() => document.getElementsByTagName('*').length);
    same = now === last ? same + 1 : 0;
    last = now;
  }
  const cdp = await page.createCDPSession();

  // the worker's part: the same decoding and parsing the app's worker does, unthrottled
  const workerMs = await page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const src = 'self.onmessage=(e)=>{const t=performance.now();JSON.parse(new TextDecoder().decode(e.data));self.postMessage(performance.now()-t)}';
    const times = [];
    for (let i = 0; i < 5; i++) {
      const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      const copy = bytes.slice(0);
      times.push(await new Promise((r) => ((w.onmessage = (e) => r(e.data)), w.postMessage(copy, [copy]))));
      w.terminate();
    }
    times.sort((a, b) => a - b);
    return { ms: times[2], mb: bytes.byteLength / 1048576 };
  }, added.success.st_proposals_url);
  console.log(`proposal file ${workerMs.mb.toFixed(1)} MB; parsed in a worker in ${workerMs.ms.toFixed(0)} ms (unthrottled, median of 5)`);

  const baseline = await heapMB(cdp);
  await kivThrottle(page, RATE);
  const opens = [];
  const ticks = [];
  const kept = [];
  const toLast = [];
  let workerBusy = null;
  for (let run = 0; run < RUNS; run++) {
    const tracing = run === 0 ? await traceWorkers(page) : null;
    const r = await page.evaluate(async (name, perFrame) => {
      const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      const t0 = performance.now();
      document.querySelector(`li[aria-label^="${name}"] .kiv-analyse-badge`).click();
      let dialog = null;
      while (!(dialog = document.querySelector('[role="dialog"][aria-label="审核"]'))?.querySelector('input[type="checkbox"]')) await new Promise((res) => setTimeout(res, 5));
      await frame();
      const openMs = performance.now() - t0;
      const rows = dialog.querySelectorAll('.kiv-st-segment').length;
      const tickMs = [];
      for (let i = 1; i <= 5; i++) {
        const box = dialog.querySelectorAll('input[type="checkbox"]')[i];
        const t = performance.now();
        box.click();
        await frame();
        tickMs.push(performance.now() - t);
      }
      // swipe to the end: the box moves, the rows near the view follow, until 540 stands in the box
      const box = dialog.querySelector('.kiv-st-segments');
      const lastIn = () => {
        const last = dialog.querySelector('input[aria-label="540是老师的声音"]');
        if (!last) return false;
        const r = last.getBoundingClientRect();
        const b = box.getBoundingClientRect();
        return r.height > 0 && r.top >= b.top && r.bottom <= b.bottom;
      };
      const s0 = performance.now();
      let frames = 0;
      let longestFrameMs = 0;
      while (!lastIn() && frames < 2000) {
        const f = performance.now();
        box.scrollTop += box.clientHeight * perFrame;
        await frame();
        longestFrameMs = Math.max(longestFrameMs, performance.now() - f);
        frames++;
      }
      const toLastMs = lastIn() ? performance.now() - s0 : NaN;
      dialog.querySelector('button[aria-label="关闭"]').click();
      while (document.querySelector('[role="dialog"][aria-label="审核"]')) await new Promise((res) => setTimeout(res, 5));
      return { openMs, tickMs, rows, toLastMs, frames, longestFrameMs, nodes: document.getElementsByTagName('*').length };
    }, '九十分钟的长课', BOXES_PER_FRAME);
    if (run === 0) workerBusy = await workerTasksMs(tracing);
    const k = (await heapMB(cdp)) - baseline;
    opens.push(r.openMs);
    ticks.push(median(r.tickMs));
    kept.push(k);
    toLast.push(r.toLastMs);
    console.log(`run ${run + 1}: open ${(r.openMs / 1000).toFixed(2)} s${run === 0 ? ' (traced)' : ''}, tick median ${median(r.tickMs).toFixed(0)} ms (${r.tickMs.map((t) => t.toFixed(0)).join(', ')}), ${r.rows} rows in the page, to segment 540 ${Number.isFinite(r.toLastMs) ? `${(r.toLastMs / 1000).toFixed(2)} s` : 'never reached'} in ${r.frames} frames (longest ${r.longestFrameMs.toFixed(0)} ms), heap kept after close ${k.toFixed(1)} MB`);
    if (run === 0) console.log(`  the app's worker for this opening: ${workerBusy.tasks} tasks, ${workerBusy.ms.toFixed(0)} ms of CPU (unthrottled)`);
    // the toast of a run never stands in the next one's way: the dialog closes without one
  }
  await kivThrottle(page, 1);
  const openS6x = round(median(opens) / 1000);
  const result = {
    bench: 'st-review',
    machine: app.machine(),
    segments: 540,
    fileMB: round(workerMs.mb, 1),
    openS6x,
    tickMs6x: round(median(ticks), 0),
    // null: segment 540 was never drawn in the box
    toLastSegmentS6x: toLast.every((t) => Number.isFinite(t)) ? round(median(toLast) / 1000) : null,
    keptMBAfterClose: round(Math.max(0, median(kept)), 1),
    workerParseMs1x: round(workerMs.ms, 0),
    workerBusyMs1x: round(workerBusy.ms, 0),
    openS6xWorkerSlowedToo: round(openS6x + ((RATE - 1) * workerBusy.ms) / 1000),
    goal: GOAL,
  };
  console.log(`open ${result.openS6x} s (goal ≤ ${GOAL.openS6x} s; ${result.openS6xWorkerSlowedToo} s were the worker slowed as well), tick ${result.tickMs6x} ms (goal ≤ ${GOAL.tickMs6x} ms), to segment 540 ${result.toLastSegmentS6x ?? 'never reached'} s (goal ≤ ${GOAL.toLastSegmentS6x} s), kept after close ${result.keptMBAfterClose} MB (goal ≤ ${GOAL.keptMBAfterClose} MB)`);
  console.log(JSON.stringify(result));
} finally {
  await app.close();
}
