/* global document, requestAnimationFrame */
// The 分析 tab with 500 analyses loaded, on the production build: back to it from another
// tab at 4× CPU (tap until the next frame), the frames while it scrolls at 6× (95th
// percentile of the frame times, and its ratio to scrolling alone), the main thread's task
// time per frame beside a static list of the same rows in the same page, and the elements
// in the page. Beside the scroll, what the machine allows at that moment: the same frames
// when nothing but the scroll changes, and when one word changes too.
import { kivBenchApp, kivGoalsMissed, kivLongTasks, kivReferenceLoopMs, kivThrottle, median, round } from './lib/kiv_bench_app.mjs';

const ROWS = 500;
const RUNS = 5;
const GOAL = { tabBackMs4x: 100, scrollP95Ms6x: 33, scrollRatio: 1.3, busyMsPerFrame6x: 8, busyOverStatic: 2, domNodes: 3000 };
/** The reference loop of kiv_bench_app on this machine when nothing else runs. */
const QUIET_LOOP_MS = Number(process.env.KIV_BENCH_QUIET_LOOP_MS ?? 255);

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
  await cdp.send('Performance.enable');
  const busyS = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  // Puts the list (the app's, or the static copy of its rows) at `from`, at rest: the rows
  // the jump brought are drawn whole first, so their drawing is not counted as the scroll's.
  const settle = (list, from) =>
    page.evaluate(
      async (list, from) => {
        const body = document.querySelector(list);
        body.scrollTop = from;
        await new Promise((r) => setTimeout(r, 300));
        const until = Date.now() + 20_000;
        while (document.querySelector('[data-holding]')) {
          if (Date.now() > until) throw new Error('rows near the view were still being drawn 20 s after the jump');
          await new Promise((r) => setTimeout(r, 50));
        }
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      },
      list,
      from,
    );
  // 120 frames of scrolling `step` px a frame: the 95th-percentile frame time and the main
  // thread's task time per frame; with `recolour`, one word of a drawn row changes colour every frame.
  const FRAMES = 120;
  const scroll = async (list, from, step, recolour = false) => {
    await settle(list, from);
    const b0 = await busyS();
    const p95 = await page.evaluate(
      async (list, step, recolour, frames) => {
        const body = document.querySelector(list);
        const word = body.querySelector('.kiv-analyse-time');
        const times = [];
        let last = performance.now();
        for (let i = 0; i < frames; i++) {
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
      list,
      step,
      recolour,
      FRAMES,
    );
    return { p95, busyMsPerFrame: ((await busyS()) - b0) * 1000 / FRAMES };
  };
  // The same rows as a plain list in the same page, every one of them in the document: what
  // scrolling costs with nothing built while it scrolls. Shown in the list's place while it is timed.
  const STATIC = '.kiv-bench-static-list';
  const staticList = (on) =>
    page.evaluate(
      (on, sel, rows) => {
        const body = document.querySelector('.kiv-analyse-body:not(.kiv-bench-static-list)');
        if (!on) {
          document.querySelector(sel)?.remove();
          body.style.display = '';
          return;
        }
        const drawn = [...body.querySelectorAll('li.kiv-analyse-row')];
        const copy = body.cloneNode(false);
        copy.classList.add(sel.slice(1));
        const list = document.createElement('ul');
        list.style.cssText = 'margin:0;padding:0;list-style:none';
        for (let i = 0; i < rows; i++) {
          const row = drawn[i % drawn.length].cloneNode(true);
          row.style.position = 'static';
          row.style.transform = 'none';
          list.append(row);
        }
        copy.append(list);
        body.after(copy);
        body.style.display = 'none';
      },
      on,
      STATIC,
      ROWS,
    );
  // Beside each run, at the same place and moment, scrolls in which no row comes near
  // (1 px a frame): the frames of scrolling alone, and those that also change one word's
  // colour; then the static list scrolled as the app's was. A run is left out when the
  // machine's reference loop, taken just before it, is over 1.5× its quiet value: a figure
  // measured then tells more of the machine than of the list.
  const APP = '.kiv-analyse-body';
  const runs = [];
  let skipped = 0;
  for (let run = 0; run < RUNS; run++) {
    const loop = kivReferenceLoopMs();
    if (loop > QUIET_LOOP_MS * 1.5) {
      skipped++;
      console.log(`run ${run + 1}: left out, reference loop ${loop} ms (quiet ${QUIET_LOOP_MS} ms)`);
      continue;
    }
    const own = await kivLongTasks(page, () => scroll(APP, run * 4000, 40));
    const alone = await scroll(APP, run * 4000 + 2000, 1);
    const change = await scroll(APP, run * 4000 + 2000, 1, true);
    await staticList(true);
    const still = await scroll(STATIC, run * 4000, 40);
    await staticList(false);
    runs.push({ loop, own, alone, change, still });
    console.log(
      `run ${run + 1} (reference loop ${loop} ms): p95 ${own.p95.toFixed(1)} ms, scrolling alone ${alone.p95.toFixed(1)}, one word recoloured ${change.p95.toFixed(1)}, static list ${still.p95.toFixed(1)}; ` +
        `busy per frame ${own.busyMsPerFrame.toFixed(1)} ms, static list ${still.busyMsPerFrame.toFixed(1)} ms`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const m = (f, d = 1) => (runs.length > 0 ? round(median(runs.map(f)), d) : null);
  const result = {
    bench: 'list-scale',
    machine: app.machine(),
    rows: ROWS,
    runs: runs.length,
    skippedRuns: skipped,
    tabBackMs4x: round(median(back), 0),
    scrollP95Ms6x: m((r) => r.own.p95),
    scrollRatio: m((r) => r.own.p95 / r.alone.p95, 2),
    busyMsPerFrame6x: m((r) => r.own.busyMsPerFrame),
    staticBusyMsPerFrame6x: m((r) => r.still.busyMsPerFrame),
    busyOverStatic: m((r) => r.own.busyMsPerFrame / r.still.busyMsPerFrame, 2),
    scrollAloneP95Ms6x: m((r) => r.alone.p95),
    oneChangeP95Ms6x: m((r) => r.change.p95),
    staticP95Ms6x: m((r) => r.still.p95),
    domNodes,
    goal: GOAL,
  };
  const failed = kivGoalsMissed(result, GOAL);
  console.log(`  the least a frame costs now: ${result.scrollAloneP95Ms6x} ms scrolling alone, ${result.oneChangeP95Ms6x} ms with one change; the static list ${result.staticP95Ms6x} ms`);
  console.log(JSON.stringify(result));
  process.exitCode = failed ? 1 : runs.length === 0 ? 2 : 0;
} finally {
  await app.close();
}
