/* global document, requestAnimationFrame */
// The 分析 tab with 500 analyses loaded, on the production build: back to it from another
// tab at 4× CPU (tap until the next frame), the frames while it scrolls at 6× (95th
// percentile of the frame times), and the elements in the page. Beside the scroll, what
// the machine allows at that moment: the same frames when nothing but the scroll changes,
// and when one word changes too.
import { kivBenchApp, kivLongTasks, kivThrottle, median, round } from './lib/kiv_bench_app.mjs';

const ROWS = 500;
const RUNS = 5;
const GOAL = { tabBackMs4x: 100, scrollP95Ms6x: 33, domNodes: 3000 };

const app = await kivBenchApp();
try {
  // the seeded account has some already; the rest are added, newest last
  const page = await app.open('/');
  await app.signIn(page);
  await page.locator('[role="tab"]::-p-text(分析)').click();
  await page.waitForSelector('li.kiv-analyse-row');
  // teacher_full has 25 analyses of its own
  for (let i = 25; i < ROWS; i++) await app.control('analysis', { login_name: 'teacher_full', name: `第${i + 1}节 分数的认识`, reviewed: i % 2 === 0, time_created: 1_600_000_000 + i });
  // a pull would do; a new sign-in view is simpler: reload the page, signed in
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('li.kiv-analyse-row');

  // scroll to the end until every page is in
  await page.evaluate(async () => {
    const body = document.querySelector('.kiv-analyse-body');
    const until = Date.now() + 240_000;
    while (!document.body.innerText.includes('已全部显示')) {
      if (Date.now() > until) throw new Error('the list did not load to its end');
      body.scrollTop = body.scrollHeight;
      await new Promise((r) => setTimeout(r, 50));
    }
    body.scrollTop = 0;
  });
  const loaded = await page.evaluate(() => document.querySelector('.kiv-analyse-body').scrollHeight);
  console.log(`${ROWS} rows loaded, list ${loaded} css px tall`);
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

  const cdp = await kivThrottle(page, 4);
  const back = [];
  for (let run = 0; run < RUNS; run++) {
    back.push(
      await page.evaluate(async () => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const [analyse, record] = [...document.querySelectorAll('[role="tab"]')];
        record.click();
        await frame();
        await new Promise((r) => setTimeout(r, 300));
        const t0 = performance.now();
        analyse.click();
        await frame();
        return performance.now() - t0;
      }),
    );
  }
  console.log(`back to 分析 at 4×: ${back.map((t) => t.toFixed(0)).join(', ')} ms`);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  // The 95th-percentile frame of 120 frames of scrolling from `from`, `step` px a frame;
  // with `recolour`, one word of a drawn row changes colour every frame.
  // Each scroll starts from a list at rest, as a swipe does: the rows the jump to `from`
  // brought are drawn whole first, so their drawing is not counted as the scroll's.
  const scrollP95 = (from, step, recolour) =>
    page.evaluate(
      async (from, step, recolour) => {
        const body = document.querySelector('.kiv-analyse-body');
        body.scrollTop = from;
        await new Promise((r) => setTimeout(r, 300));
        const until = Date.now() + 20_000;
        while (document.querySelector('[data-holding]')) {
          if (Date.now() > until) throw new Error('rows near the view were still being drawn 20 s after the jump');
          await new Promise((r) => setTimeout(r, 50));
        }
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const word = document.querySelector('.kiv-analyse-time');
        const times = [];
        let last = performance.now();
        for (let i = 0; i < 120; i++) {
          body.scrollTop += step;
          if (recolour) word.style.color = i % 2 ? '#989898' : '#999';
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          times.push(now - last);
          last = now;
        }
        if (recolour) word.style.color = '';
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length * 0.95)];
      },
      from,
      step,
      recolour,
    );
  // Beside each run, at the same place and moment, two scrolls in which no row comes near
  // (1 px a frame): the frames of scrolling alone, and those that also change one word's
  // colour. They tell what a frame costs on this machine at that moment before any row
  // is built or drawn in it, so a missed goal can be told from a slow machine.
  const p95s = [];
  const floorScroll = [];
  const floorChange = [];
  for (let run = 0; run < RUNS; run++) {
    p95s.push(await kivLongTasks(page, () => scrollP95(run * 4000, 40, false)));
    floorScroll.push(await scrollP95(run * 4000 + 2000, 1, false));
    floorChange.push(await scrollP95(run * 4000 + 2000, 1, true));
  }
  console.log(`scroll p95 frame at 6×: ${p95s.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(`  frames of scrolling alone: ${floorScroll.map((t) => t.toFixed(0)).join(', ')} ms; with one word recoloured a frame: ${floorChange.map((t) => t.toFixed(0)).join(', ')} ms`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const result = { bench: 'list-scale', machine: app.machine(), rows: ROWS, tabBackMs4x: round(median(back), 0), scrollP95Ms6x: round(median(p95s), 0), scrollAloneP95Ms6x: round(median(floorScroll), 0), oneChangeP95Ms6x: round(median(floorChange), 0), domNodes, goal: GOAL };
  for (const k of Object.keys(GOAL)) console.log(`${k}: ${result[k]} (goal ≤ ${GOAL[k]})`);
  console.log(`  the least a frame costs now: ${result.scrollAloneP95Ms6x} ms scrolling alone, ${result.oneChangeP95Ms6x} ms with one change`);
  console.log(JSON.stringify(result));
} finally {
  await app.close();
}
