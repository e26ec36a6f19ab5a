/* global document, requestAnimationFrame, Worker */
// The S-T review of a 90-minute lesson (540 segments, about 8.9 MB of proposals) on the
// production build at 6× CPU: the tap on 审核 until the dialog shows its segments, one tick
// until the frame with it, and the JS heap the page still holds after the dialog closed.
// Workers are not slowed by the throttling: the file's parsing in a worker is timed on its
// own, unthrottled, and the open is also given as if the worker had been slowed 6× too.
import { kivBenchApp, kivThrottle, median, round } from './lib/kiv_bench_app.mjs';

const RUNS = 5;
const RATE = 6;
const GOAL = { openS6x: 1, tickMs6x: 100, keptMBAfterClose: 1 };

const app = await kivBenchApp();
async function heapMB(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const h = await cdp.send('Runtime.getHeapUsage');
  return (h.usedSize + (h.embedderHeapUsedSize ?? 0) + (h.backingStorageSize ?? 0)) / 1048576;
}

try {
  const added = await app.control('analysis', { login_name: 'teacher_full', name: '九十分钟的长课', long: true });
  const page = await app.open('/');
  await app.signIn(page);
  await page.locator('[role="tab"]::-p-text(分析)').click();
  await page.waitForSelector(`li[aria-label^="九十分钟的长课"] .kiv-analyse-badge`);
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
  for (let run = 0; run < RUNS; run++) {
    const r = await page.evaluate(async (name) => {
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
      dialog.querySelector('button[aria-label="关闭"]').click();
      while (document.querySelector('[role="dialog"][aria-label="审核"]')) await new Promise((res) => setTimeout(res, 5));
      return { openMs, tickMs, rows, nodes: document.getElementsByTagName('*').length };
    }, '九十分钟的长课');
    const k = (await heapMB(cdp)) - baseline;
    opens.push(r.openMs);
    ticks.push(median(r.tickMs));
    kept.push(k);
    console.log(`run ${run + 1}: open ${(r.openMs / 1000).toFixed(2)} s, tick median ${median(r.tickMs).toFixed(0)} ms (${r.tickMs.map((t) => t.toFixed(0)).join(', ')}), ${r.rows} rows in the page, heap kept after close ${k.toFixed(1)} MB`);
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
    keptMBAfterClose: round(Math.max(0, median(kept)), 1),
    workerParseMs1x: round(workerMs.ms, 0),
    openS6xWorkerSlowedToo: round(openS6x + ((RATE - 1) * workerMs.ms) / 1000),
    goal: GOAL,
  };
  console.log(`open ${result.openS6x} s (goal ≤ ${GOAL.openS6x} s; ${result.openS6xWorkerSlowedToo} s were the worker slowed as well), tick ${result.tickMs6x} ms (goal ≤ ${GOAL.tickMs6x} ms), kept after close ${result.keptMBAfterClose} MB (goal ≤ ${GOAL.keptMBAfterClose} MB)`);
  console.log(JSON.stringify(result));
} finally {
  await app.close();
}
