/* global document, requestAnimationFrame */
// A 40-page service PDF (the 专业版 report of a long lesson) on the production build at 6×
// CPU: the tap on its entry until the first page is drawn (firstOpenS6x: the first opening in
// a fresh profile, with pdf.js and its worker fetched and compiled for it, the one a teacher
// waits for; firstPageS6x: the median of the openings after it), then the canvases still held
// after paging through every page (width × height × 4 bytes of each canvas in the page);
// zoomCanvasMB: pinched out to 4× and paged through again, the most canvas bytes held at any
// step (the whole pages under their budget and the sharp part on the screen).
// pdf.js parses and draws in its own worker as well; its part is not slowed by the throttling.
import { kivBenchApp, kivGoalsMissed, kivThrottle, median, round } from './lib/kiv_bench_app.mjs';

const RUNS = 5;
const RATE = 6;
const GOAL = { firstOpenS6x: 1.5, firstPageS6x: 1.5, canvasMB: 30, zoomCanvasMB: 30 };
const ZOOM = 4;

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
  let zoomCanvasMB = 0;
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
      // the last opening stays for the zoom below
      if (!last) {
        document.querySelector('button[aria-label="返回"]')?.click();
        while (document.querySelector('.kiv-pdf-viewer')) await new Promise((res) => setTimeout(res, 10));
      }
      return { firstMs, mb, pages: holders.length };
    }, run === RUNS - 1);
    firsts.push(r.firstMs);
    if (r.mb) canvasMB = r.mb;
    pages = r.pages;
    console.log(`run ${run + 1}: first page drawn ${(r.firstMs / 1000).toFixed(2)} s after the tap${r.mb ? `; after paging through all ${r.pages} pages ${r.mb.toFixed(1)} MB of canvases held` : ''}`);
  }
  {
    // two fingers on the first page, drawn apart until the viewer holds at 4×
    await page.evaluate(() => (document.querySelector('.kiv-pdf-viewer').scrollTop = 0));
    const box = await page.evaluate(() => {
      const r = document.querySelector('.kiv-pdf-viewer').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 3 };
    });
    const points = (d) => [
      { x: box.x - d / 2, y: box.y, id: 1 },
      { x: box.x + d / 2, y: box.y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(60) });
    for (let s = 1; s <= 10; s++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(60 + (300 * s) / 10) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const z = await page.evaluate(async (zoom) => {
      const viewer = document.querySelector('.kiv-pdf-viewer');
      const mbNow = () => [...document.querySelectorAll('canvas')].reduce((a, c) => a + (c.width * c.height * 4) / 1048576, 0);
      const until = performance.now() + 10_000;
      while (Number(viewer.dataset.zoom) !== zoom && performance.now() < until) await new Promise((res) => setTimeout(res, 10));
      if (Number(viewer.dataset.zoom) !== zoom) return { zoom: Number(viewer.dataset.zoom), mb: 0 };
      // drawn sharp where it stands: every page in the view whole, and its part on the screen when it has one
      const drawn = async () => {
        const end = performance.now() + 30_000;
        for (;;) {
          const v = viewer.getBoundingClientRect();
          const inView = [...document.querySelectorAll('.kiv-pdf-page')].filter((p) => {
            const r = p.getBoundingClientRect();
            return r.bottom > v.top && r.top < v.bottom;
          });
          const ready = inView.every((p) => p.querySelector('.kiv-pdf-canvas').dataset.rendered === 'true' && (p.querySelector('.kiv-pdf-detail')?.dataset.rendered ?? 'true') === 'true');
          if (ready || performance.now() > end) return;
          await new Promise((res) => setTimeout(res, 20));
        }
      };
      let most = 0;
      // down the pages a screen at a time at 4×, as a reader goes
      for (let top = 0; top < viewer.scrollHeight - viewer.clientHeight; top += viewer.clientHeight) {
        viewer.scrollTop = top;
        await new Promise((res) => setTimeout(res, 200));
        await drawn();
        most = Math.max(most, mbNow());
      }
      document.querySelector('button[aria-label="返回"]')?.click();
      while (document.querySelector('.kiv-pdf-viewer')) await new Promise((res) => setTimeout(res, 10));
      return { zoom: Number(viewer.dataset.zoom), mb: most };
    }, ZOOM);
    zoomCanvasMB = z.mb;
    console.log(`pinched to ${z.zoom}×: paging down all ${pages} pages a screen at a time, at most ${z.mb.toFixed(1)} MB of canvases held`);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const result = {
    bench: 'pdf-viewer',
    machine: app.machine(),
    pages,
    firstOpenS6x: round(firsts[0] / 1000),
    firstPageS6x: round(median(firsts.slice(1)) / 1000),
    canvasMB: round(canvasMB, 1),
    zoomCanvasMB: round(zoomCanvasMB, 1),
    goal: GOAL,
  };
  failed = kivGoalsMissed(result, GOAL);
  console.log(JSON.stringify(result));
} finally {
  await app.close();
}
process.exit(failed ? 1 : 0);
