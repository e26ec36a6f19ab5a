// Reading a large S-T proposal file: the longest pause of the page's main thread when the
// file is parsed in the worker, beside the same file parsed on the main thread (CPU slowed 4×).
import { kivBenchBrowser } from './lib/kiv_bench_chromium.mjs';

const MB = 6;
const GOAL_RATIO = 0.75;

const bench = await kivBenchBrowser();
let failed = false;
try {
  const page = await bench.open('/bench/pages/kiv_st_proposal_probe.html');
  await page.waitForFunction(() => typeof globalThis.kivProbe === 'function');
  // about a mid-range phone's pace
  await page.emulateCPUThrottling(4);
  const r = await page.evaluate((mb) => globalThis.kivProbe(mb), MB);
  const ratio = r.worker.worst / r.inline.worst;
  console.log(`proposal file ${(r.bytes / 1048576).toFixed(1)} MB, ${r.segments} segments`);
  console.log(`worker:      longest main-thread pause ${r.worker.worst.toFixed(1)} ms, read in ${r.worker.total.toFixed(0)} ms`);
  console.log(`main thread: longest main-thread pause ${r.inline.worst.toFixed(1)} ms, read in ${r.inline.total.toFixed(0)} ms`);
  failed = ratio > GOAL_RATIO;
  if (failed) console.log(`MISSED: ratio ${ratio.toFixed(3)} > ${GOAL_RATIO}`);
  console.log(JSON.stringify({ bench: 'st_proposal_read', mb: +(r.bytes / 1048576).toFixed(2), pauseWorkerMs: +r.worker.worst.toFixed(1), pauseMainMs: +r.inline.worst.toFixed(1), ratio: +ratio.toFixed(3), goal: { ratio: GOAL_RATIO } }));
} finally {
  await bench.close();
}
process.exit(failed ? 1 : 0);
