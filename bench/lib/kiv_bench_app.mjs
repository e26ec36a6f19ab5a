// The production build of the app against fresh dev services, in Chromium driven by
// puppeteer-core, for the benchmarks that time what a teacher does on a slow phone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { preview } from 'vite';
import { KIV_CHROMIUM_ARGS, kivChromiumPath, kivFreePort } from '../../scripts/kiv_chromium.mjs';
import { startDevServices } from '../../dev-services/kiv_dev_services.mjs';
import { ROOT } from './kiv_bench_chromium.mjs';

/** The phone's screen: 375 × 812 logical pixels. */
export const KIV_PHONE = { width: 375, height: 812, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
export const round = (x, digits = 2) => Math.round(x * 10 ** digits) / 10 ** digits;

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
  const services = await startDevServices({ accountPort: 0, analysisPort: 0, quiet: true, stepMs: 0 });
  const outDir = mkdtempSync(join(tmpdir(), 'kiv-bench-build-'));
  const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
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
