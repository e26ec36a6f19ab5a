/* global window, document, requestAnimationFrame -- the callbacks of page.evaluate run in the page */
// The production build of the app against fresh dev services, in Chromium driven by
// puppeteer-core, for the benchmarks that time what a teacher does on a slow phone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { preview } from 'vite';
import { KIV_CHROMIUM_ARGS, kivChromiumPath, kivFreePort } from '../../scripts/kiv_chromium.mjs';
import { startDevServices } from '../../dev-services/kiv_dev_services.mjs';
import { ROOT } from './kiv_bench_chromium.mjs';
import { kivMainThread, kivOwnTimes } from './kiv_bench_trace.mjs';

/** The phone's screen: 375 × 812 logical pixels. */
export const KIV_PHONE = { width: 375, height: 812, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
export const round = (x, digits = 2) => Math.round(x * 10 ** digits) / 10 ** digits;

/**
 * Prints each figure beside its goal (at most the goal, or at least it for the names in
 * `atLeast`) and says whether any missed; a null figure is one the bench could not take.
 */
export function kivGoalsMissed(result, goal, { atLeast = [] } = {}) {
  let missed = false;
  for (const k of Object.keys(goal)) {
    const floor = atLeast.includes(k);
    const miss = result[k] !== null && (floor ? result[k] < goal[k] : result[k] > goal[k]);
    missed ||= miss;
    console.log(`${k}: ${result[k] ?? 'no figure: the machine was too busy'} (goal ${floor ? '≥' : '≤'} ${goal[k]})${miss ? ' MISSED' : ''}`);
  }
  return missed;
}

/** The host's CPU counters of this machine (a virtual one): all time and the time taken by other guests ("steal"). */
function cpuTimes() {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    return { all: f.reduce((a, b) => a + b, 0), steal: f[7] ?? 0 };
  } catch {
    return null;
  }
}

/** A fixed piece of arithmetic on one core, in ms: larger than usual, the machine is shared with other work. */
export function kivReferenceLoopMs() {
  const t0 = performance.now();
  let x = 0;
  for (let i = 0; i < 3e7; i++) x += Math.sqrt(i ^ (x & 1023));
  return Math.round(performance.now() - t0 + (x < 0 ? 1 : 0));
}

/**
 * What the machine was like while a bench ran: the share of CPU time the host gave
 * to other guests (steal) and a reference loop timed at the start and now. Chromium's
 * throttling slows the page relative to the core as it is, so on a shared machine
 * every figure is larger; this tells such a run from a quiet one.
 */
export function kivMachineWatch() {
  const start = cpuTimes();
  const startLoop = kivReferenceLoopMs();
  return () => {
    const now = cpuTimes();
    const stealPct = start && now && now.all > start.all ? round((100 * (now.steal - start.steal)) / (now.all - start.all), 1) : null;
    const machine = { stealPct, referenceLoopMs: [startLoop, kivReferenceLoopMs()] };
    console.log(`machine: ${stealPct ?? '?'}% of CPU time taken by the host (steal); reference loop ${machine.referenceLoopMs.join(' → ')} ms`);
    return machine;
  };
}

/** Slows the page's main thread `rate` times (workers are not slowed). */
export async function kivThrottle(page, rate) {
  const cdp = await page.createCDPSession();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Builds the app against new dev services, serves the build and starts Chromium.
 * `open(path)` gives a phone-sized page; `signIn(page)` signs teacher_full in.
 */
export async function kivBenchApp({ extraArgs = [] } = {}) {
  const machine = kivMachineWatch();
  const services = await startDevServices({ accountPort: 0, analysisPort: 0, quiet: true, stepMs: 0 });
  const outDir = mkdtempSync(join(tmpdir(), 'kiv-bench-build-'));
  // KIV_BENCH_TRACE: names in the profile read as in the source (the build is not minified then)
  const minify = process.env.KIV_BENCH_TRACE ? ['--minify', 'false'] : [];
  const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', ...minify], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_ACCOUNT_BASE_URL: services.accountUrl, VITE_ANALYSIS_BASE_URL: services.analysisUrl },
  });
  if (built.status !== 0) throw new Error('build failed');
  const port = await kivFreePort();
  const server = await preview({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
  const profile = mkdtempSync(join(tmpdir(), 'kiv-bench-'));
  const browser = await puppeteer.launch({
    executablePath: kivChromiumPath(),
    headless: true,
    userDataDir: profile,
    protocolTimeout: 600_000,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...KIV_CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc', ...extraArgs],
  });
  const origin = `http://127.0.0.1:${port}`;

  async function control(path, body) {
    const r = await fetch(`${services.accountUrl}/__control/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await r.json()).data;
  }

  return {
    origin,
    browser,
    services,
    control,
    /** The machine's state since the app started (print it before the JSON line). */
    machine,
    async open(path = '/', { context = null } = {}) {
      const page = await (context ?? browser).newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.setViewport(KIV_PHONE);
      await page.goto(origin + path, { waitUntil: 'load' });
      return page;
    },
    /** Through the screens, as a teacher does: agreement, account, password, the box, 登录. */
    async signIn(page, login = 'teacher_full') {
      await page.locator('::-p-text(同意并继续)').click();
      await page.locator('input[placeholder="请输入账号"]').fill(login);
      await page.locator('input[placeholder="请输入密码"]').fill('123456');
      await page.locator('[aria-label="同意用户协议和隐私政策"]').click();
      await page.locator('::-p-text(登录)').click();
      await page.waitForSelector('[role="tab"][aria-selected="true"]');
    },
    async close() {
      await browser.close().catch(() => undefined);
      await new Promise((r) => server.httpServer.close(r));
      await services.close();
      rmSync(profile, { recursive: true, force: true });
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * With KIV_BENCH_TRACE set, runs `work` under a trace and a CPU profile of the page and
 * prints what its long main-thread tasks (≥ `minMs`) spent: trace events by self time,
 * then the JavaScript functions by self time. Without it, just runs `work`.
 * Timings under a trace are larger than without one: read the shares, not the figures.
 */
export async function kivLongTasks(page, work, { minMs = 30, top = 14 } = {}) {
  if (!process.env.KIV_BENCH_TRACE) return work();
  const cdp = await page.createCDPSession();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await page.tracing.start({ categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink', 'v8.execute'] });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  const trace = JSON.parse(Buffer.from(await page.tracing.stop()).toString("utf8"));
  await cdp.detach();

  const events = trace.traceEvents ?? trace;
  const { own: onMain } = kivMainThread(events);
  // top-level tasks only: a task run inside another one is part of it
  const tasks = [];
  for (const e of onMain) {
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    const last = tasks[tasks.length - 1];
    if (!last || e.ts >= last.ts + last.dur) tasks.push(e);
  }
  const long = tasks.filter((t) => t.dur >= minMs * 1000);
  const selfByName = new Map();
  const windows = [];
  for (const task of long) {
    const here = kivOwnTimes(onMain, task);
    for (const [n, ms] of here) selfByName.set(n, (selfByName.get(n) ?? 0) + ms);
    windows.push({ ts: task.ts, end: task.ts + task.dur, dur: task.dur, here });
  }
  // event times are in ms, the profile's in µs
  const fmt = (m, n = top, perMs = 1000) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([n, t]) => `${n} ${(t / perMs).toFixed(1)}`).join(' · ');
  console.log(`long tasks ≥ ${minMs} ms: ${long.length} of ${tasks.length}; ${long.map((t) => (t.dur / 1000).toFixed(0)).join(', ')} ms`);
  for (const w of windows.slice(0, 6)) console.log(`  ${(w.dur / 1000).toFixed(0)} ms: ${fmt(w.here, top, 1)}`);
  console.log(`all long tasks, self ms by event: ${fmt(selfByName, top, 1)}`);

  // the profile's samples that fall inside a long task, by function
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const fnSelf = new Map();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const dt = profile.timeDeltas[i + 1] ?? 0;
    if (!windows.some((w) => t >= w.ts && t < w.end)) continue;
    const f = nodes.get(profile.samples[i]).callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    fnSelf.set(key, (fnSelf.get(key) ?? 0) + dt);
  }
  console.log(`all long tasks, self ms by function: ${fmt(fnSelf)}`);
  // and by the functions on the stack (inclusive), each counted once per sample
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const fnTotal = new Map();
  t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const dt = profile.timeDeltas[i + 1] ?? 0;
    if (!windows.some((w) => t >= w.ts && t < w.end)) continue;
    const seen = new Set();
    for (let id = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const f = nodes.get(id).callFrame;
      if (!f.url) continue;
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      if (seen.has(key)) continue;
      seen.add(key);
      fnTotal.set(key, (fnTotal.get(key) ?? 0) + dt);
    }
  }
  console.log(`all long tasks, total ms by function: ${fmt(fnTotal, top * 3)}`);
  return result;
}

/** Keeps the page's long tasks (over 50 ms) from the first script of every load on, in `window.kivLongTasks`. */
export async function kivWatchLongTasks(page) {
  await page.evaluateOnNewDocument(() => {
    const tasks = [];
    window.kivLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Until the page is usable: no task over 50 ms for this long after `selector` is drawn. */
export const KIV_USABLE_QUIET_MS = 1000;

/**
 * On a page being loaded under kivWatchLongTasks: when `selector` was first drawn, when the page
 * became usable (the end of the last long task before a quiet second, or the drawing if none
 * came after it), and the longest task of the load, all from the start of the navigation.
 */
export function kivUsableAfter(page, selector, timeoutMs = 60_000) {
  return page.evaluate(
    async (sel, quietMs, timeout) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      while (!document.querySelector(sel)) {
        if (performance.now() - t0 > timeout) throw new Error(`no ${sel}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      await frame();
      const shownMs = performance.now();
      const tasks = window.kivLongTasks ?? [];
      for (;;) {
        const lastEnd = tasks.reduce((m, t) => Math.max(m, t.start + t.duration), 0);
        const from = Math.max(shownMs, lastEnd);
        if (performance.now() - from >= quietMs) {
          return { shownS: shownMs / 1000, usableS: from / 1000, maxTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0), longTasks: tasks.length };
        }
        if (performance.now() - t0 > timeout) throw new Error('never quiet');
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    selector,
    KIV_USABLE_QUIET_MS,
    timeoutMs,
  );
}
