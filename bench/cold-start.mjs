/* global document, requestAnimationFrame */
// Cold start of the production build at 6× CPU: the page loaded afresh (assets cached, as
// in the phone's package) until the sign-in screen can be used, and, signed in, until the
// 分析 tab shows its first page of 20 analyses and takes taps. Also the JavaScript run at
// start (bytes of script the page loaded before the list was up).
import { kivBenchApp, kivThrottle, median, round } from './lib/kiv_bench_app.mjs';

const RUNS = 5;
const RATE = 6;
const GOAL = { signInS6x: 1.5, listInteractiveS6x: 1.5 };

const app = await kivBenchApp();

/** Seconds from the start of the navigation until `selector` is there and a frame has been drawn after it. */
async function startUntil(page, selector) {
  await page.reload({ waitUntil: 'domcontentloaded' });
  return page.evaluate(async (sel) => {
    while (!document.querySelector(sel)) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() / 1000;
  }, selector);
}

try {
  const page = await app.open('/');
  const scripts = [];
  page.on('response', async (r) => {
    if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), bytes: Number(r.headers()['content-length'] ?? 0) || (await r.buffer().catch(() => Buffer.alloc(0))).length });
  });
  const cdp = await kivThrottle(page, RATE);
  const signIn = [];
  for (let run = 0; run < RUNS; run++) signIn.push(await startUntil(page, 'input[placeholder="请输入账号"]'));
  console.log(`sign-in screen at ${RATE}×: ${signIn.map((s) => s.toFixed(2)).join(', ')} s`);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await app.signIn(page);
  await page.waitForSelector('li.kiv-analyse-row');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  const list = [];
  for (let run = 0; run < RUNS; run++) {
    scripts.length = 0;
    list.push(await startUntil(page, 'li.kiv-analyse-row button[aria-label^="课堂指数"]'));
  }
  console.log(`signed in, 分析 with its rows at ${RATE}×: ${list.map((s) => s.toFixed(2)).join(', ')} s`);
  const startKB = Math.round(scripts.reduce((n, s) => n + s.bytes, 0) / 1024);
  console.log(`script loaded at start: ${startKB} KB in ${scripts.length} files`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const result = { bench: 'cold-start', machine: app.machine(), signInS6x: round(median(signIn)), listInteractiveS6x: round(median(list)), startScriptKB: startKB, goal: GOAL };
  for (const k of Object.keys(GOAL)) console.log(`${k}: ${result[k]} s (goal ≤ ${GOAL[k]} s)`);
  console.log(JSON.stringify(result));
} finally {
  await app.close();
}
