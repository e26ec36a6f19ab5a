// Cold start of the production build at 6× CPU, as the teacher waits for it.
// - firstLaunchMaxTaskMs, signInS6xFresh: the first launch in a fresh profile (no HTTP
//   or code cache, nobody signed in): the longest task until the sign-in screen is usable.
// - usableS6xFresh: signed in, a start without HTTP or code cache (the first start after
//   an update) until the 分析 tab is usable: its rows drawn and then no task over 50 ms for 1 s.
// - usableS6x: the same start warm (caches filled by the starts before), beside it.
// - signInS6x, listInteractiveS6x: warm, until the sign-in screen and the first rows are drawn.
// Also the JavaScript loaded until the list was usable.
import { kivBenchApp, kivGoalsMissed, kivThrottle, kivUsableAfter, kivWatchLongTasks, KIV_PHONE, median, round } from './lib/kiv_bench_app.mjs';

const RUNS = 5;
const RATE = 6;
const GOAL = { signInS6x: 1.5, listInteractiveS6x: 1.5, usableS6x: 1.0, usableS6xFresh: 1.0, firstLaunchMaxTaskMs: 200 };
const SIGN_IN = 'input[placeholder="请输入账号"]';
const ROWS = 'li.kiv-analyse-row button[aria-label^="课堂指数"]';

const app = await kivBenchApp();
let failed = false;

try {
  // first launches, each in a profile of its own
  const fresh = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await app.browser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport(KIV_PHONE);
    await kivWatchLongTasks(page);
    await kivThrottle(page, RATE);
    await page.goto(app.origin + '/', { waitUntil: 'domcontentloaded' });
    fresh.push(await kivUsableAfter(page, SIGN_IN));
    await context.close();
  }
  console.log(`first launch (fresh profile) at ${RATE}×: sign-in usable ${fresh.map((r) => r.usableS.toFixed(2)).join(', ')} s; longest task ${fresh.map((r) => r.maxTaskMs.toFixed(0)).join(', ')} ms`);

  const page = await app.open('/');
  await kivWatchLongTasks(page);
  const scripts = [];
  page.on('response', async (r) => {
    if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), bytes: (await r.buffer().catch(() => Buffer.alloc(0))).length });
  });
  const cdp = await kivThrottle(page, RATE);
  const signIn = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload({ waitUntil: 'domcontentloaded' });
    signIn.push((await kivUsableAfter(page, SIGN_IN)).shownS);
  }
  console.log(`sign-in screen at ${RATE}× (warm): ${signIn.map((s) => s.toFixed(2)).join(', ')} s`);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await app.signIn(page);
  await page.waitForSelector('li.kiv-analyse-row');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });

  const startOnce = async () => {
    scripts.length = 0;
    await page.reload({ waitUntil: 'domcontentloaded' });
    return kivUsableAfter(page, ROWS);
  };
  await startOnce();
  const warm = [];
  for (let run = 0; run < RUNS; run++) warm.push(await startOnce());
  const startKB = Math.round(scripts.reduce((n, s) => n + s.bytes, 0) / 1024);
  const startFiles = scripts.length;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // signed in, each in a profile of its own and a new page (so no compiled script is kept in
  // memory either), loaded without the HTTP cache: every script fetched and compiled anew
  const cold = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await app.browser.createBrowserContext();
    const first = await context.newPage();
    await first.setViewport(KIV_PHONE);
    await first.goto(app.origin + '/', { waitUntil: 'load' });
    await app.signIn(first);
    await first.waitForSelector('li.kiv-analyse-row');
    const again = await context.newPage();
    await first.close();
    await again.setViewport(KIV_PHONE);
    await kivWatchLongTasks(again);
    const net = await again.createCDPSession();
    await net.send('Network.enable');
    await net.send('Network.setCacheDisabled', { cacheDisabled: true });
    await kivThrottle(again, RATE);
    await again.goto(app.origin + '/', { waitUntil: 'domcontentloaded' });
    cold.push(await kivUsableAfter(again, ROWS));
    await context.close();
  }
  const fmt = (rs, k) => rs.map((r) => r[k].toFixed(2)).join(', ');
  console.log(`signed in, fresh profile, no caches, at ${RATE}×: rows ${fmt(cold, 'shownS')} s; usable ${fmt(cold, 'usableS')} s; longest task ${cold.map((r) => r.maxTaskMs.toFixed(0)).join(', ')} ms`);
  console.log(`signed in, warm, at ${RATE}×: rows ${fmt(warm, 'shownS')} s; usable ${fmt(warm, 'usableS')} s; longest task ${warm.map((r) => r.maxTaskMs.toFixed(0)).join(', ')} ms`);
  console.log(`script loaded until the list was usable: ${startKB} KB in ${startFiles} files`);

  const result = {
    bench: 'cold-start',
    machine: app.machine(),
    usableS6xFresh: round(median(cold.map((r) => r.usableS))),
    usableS6x: round(median(warm.map((r) => r.usableS))),
    firstLaunchMaxTaskMs: Math.round(median(fresh.map((r) => r.maxTaskMs))),
    signInS6xFresh: round(median(fresh.map((r) => r.usableS))),
    signInS6x: round(median(signIn)),
    listInteractiveS6x: round(median(warm.map((r) => r.shownS))),
    startScriptKB: startKB,
    goal: GOAL,
  };
  failed = kivGoalsMissed(result, GOAL);
  console.log(JSON.stringify(result));
} finally {
  await app.close();
}
process.exit(failed ? 1 : 0);
