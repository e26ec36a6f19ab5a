/* global document, requestAnimationFrame */
// A 40-page service PDF (the 专业版 report of a long lesson) on the production build at 6×
// CPU: the tap on its entry until the first page is drawn (firstOpenS6x: the first opening in
// a fresh profile, with pdf.js and its worker fetched and compiled for it, the one a teacher
// waits for; firstPageS6x: the median of the openings after it), then the canvases still held
// after paging through every page (width × height × 4 bytes of each canvas in the page).
// pdf.js parses and draws in its own worker as well; its part is not slowed by the throttling.
import { kivBenchApp, kivThrottle, median, round } from './lib/kiv_bench_app.mjs';

const RUNS = 5;
const RATE = 6;
const GOAL = { firstOpenS6x: 1.5, firstPageS6x: 1.5, canvasMB: 30 };

const app = await kivBenchApp();
let failed = false;
try {
  await app.control('analysis', { login_name: 'teacher_full', name: '四十页的报告', reviewed: true, long: true });
  const page = await app.open('/');
  await app.signIn(page);
  await page.locator('[role="tab"]::-p-text(分析)').click();
  await page.waitForSelector('li[aria-label^="四十页的报告"]');
  const cdp = await kivThrottle(page, RATE);
  const firsts = [];
  let canvasMB = 0;
  let pages = 0;
  for (let run = 0; run < RUNS; run++) {
    const r = await page.evaluate(async (last) => {
      const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      const find = () => [...document.querySelectorAll('li[aria-label^="四十页的报告"] button')].find((b) => b.textContent === '专业版');
      // back from the viewer, the list draws its rows again on the next frame
      while (!find()) await new Promise((res) => setTimeout(res, 10));
      const entry = find();
      const t0 = performance.now();
      entry.click();
      while (!document.querySelector('.kiv-pdf-canvas[data-rendered="true"]')) await new Promise((res) => setTimeout(res, 5));
      await frame();
      const firstMs = performance.now() - t0;
      let mb = 0;
      const holders = [...document.querySelectorAll('.kiv-pdf-page')];
      if (last) {
        // page by page to the end, each one drawn before the next swipe
        const viewer = document.querySelector('.kiv-pdf-viewer');
        for (const p of holders) {
          viewer.scrollTop = p.offsetTop;
          const c = p.querySelector('canvas');
          const until = performance.now() + 30_000;
          while (c.dataset.rendered !== 'true' && performance.now() < until) await new Promise((res) => setTimeout(res, 10));
        }
        await frame();
        for (const c of document.querySelectorAll('canvas')) mb += (c.width * c.height * 4) / 1048576;
      }
      document.querySelector('button[aria-label="返回"]')?.click();
      while (document.querySelector('.kiv-pdf-viewer')) await new Promise((res) => setTimeout(res, 10));
      return { firstMs, mb, pages: holders.length };
    }, run === RUNS - 1);
    firsts.push(r.firstMs);
    if (r.mb) canvasMB = r.mb;
    pages = r.pages;
    console.log(`run ${run + 1}: first page drawn ${(r.firstMs / 1000).toFixed(2)} s after the tap${r.mb ? `; after paging through all ${r.pages} pages ${r.mb.toFixed(1)} MB of canvases held` : ''}`);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const result = {
    bench: 'pdf-viewer',
    machine: app.machine(),
    pages,
    firstOpenS6x: round(firsts[0] / 1000),
    firstPageS6x: round(median(firsts.slice(1)) / 1000),
    canvasMB: round(canvasMB, 1),
    goal: GOAL,
  };
  for (const k of Object.keys(GOAL)) {
    const miss = result[k] > GOAL[k];
    failed ||= miss;
    console.log(`${k}: ${result[k]} (goal ≤ ${GOAL[k]})${miss ? ' MISSED' : ''}`);
  }
  console.log(JSON.stringify(result));
} finally {
  await app.close();
}
process.exit(failed ? 1 : 0);
