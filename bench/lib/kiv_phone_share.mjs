/* global window, document -- the callbacks of page.evaluate run in the page */
// The phone's share path of an export, timed: the production build in Chromium with the
// simulated Capacitor bridge of the whole-app tests (e2e/kiv_native_bridge.ts), so the app
// takes its native branch, Base64-encodes the PDF in 3 MiB pieces on its main thread and
// hands each to the Filesystem plugin over the bridge, then opens the share sheet.
// The bridge drives Playwright's page; Playwright only carries the bridge's calls here.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { KIV_CHROMIUM_ARGS, kivChromiumPath } from '../../scripts/kiv_chromium.mjs';
import { ROOT } from './kiv_bench_chromium.mjs';
import { KIV_PHONE } from './kiv_bench_app.mjs';

/** The bridge module of the whole-app tests, compiled for Node. */
async function loadBridge() {
  // inside the project, so the module finds the packages it reads as the tests' copy does
  mkdirSync(join(ROOT, 'node_modules/.cache'), { recursive: true });
  const out = mkdtempSync(join(ROOT, 'node_modules/.cache/kiv-bench-bridge-'));
  try {
    await build({
      configFile: false,
      logLevel: 'error',
      root: ROOT,
      build: {
        outDir: out,
        emptyOutDir: true,
        ssr: join(ROOT, 'e2e/kiv_native_bridge.ts'),
        rollupOptions: { external: (id) => id.startsWith('node:') || id.startsWith('@playwright/') || id.startsWith('@capacitor/'), output: { format: 'es', entryFileNames: 'bridge.mjs' } },
      },
    });
    return await import(join(out, 'bridge.mjs'));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * `runs` first exports, each in a fresh browser context signed in as the phone: from the tap on
 * 分享 to the share sheet's call, and the longest main-thread task meanwhile, at `rate`× CPU.
 */
export async function kivPhoneShares(app, lesson, { runs, rate }) {
  const { kivInstallNativeBridge } = await loadBridge();
  const browser = await chromium.launch({ executablePath: kivChromiumPath(), args: KIV_CHROMIUM_ARGS });
  const out = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: KIV_PHONE.width, height: KIV_PHONE.height }, deviceScaleFactor: KIV_PHONE.deviceScaleFactor, isMobile: true, hasTouch: true });
      try {
        const page = await context.newPage();
        const device = await kivInstallNativeBridge(page);
        await page.goto(app.origin + '/');
        await page.getByText('同意并继续').click();
        await page.getByPlaceholder('请输入账号').fill('teacher_full');
        await page.getByPlaceholder('请输入密码').fill('123456');
        await page.getByLabel('同意用户协议和隐私政策').click();
        await page.getByRole('button', { name: '登录' }).click();
        await page.getByRole('listitem', { name: new RegExp(`^${lesson}`) }).getByRole('button', { name: /^课堂指数/ }).click();
        await page.getByRole('table', { name: '课堂教学' }).waitFor();
        await page.evaluate(() => {
          window.__tasks = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) window.__tasks.push({ at: e.startTime, ms: e.duration });
          }).observe({ type: 'longtask', buffered: true });
        });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const t0 = await page.evaluate(() => {
          const at = performance.now();
          document.querySelector('button[aria-label="分享"]').click();
          return at;
        });
        const until = Date.now() + 120_000;
        while (device.shares.length === 0) {
          if (Date.now() > until) throw new Error('no PDF reached the share sheet');
          await new Promise((r) => setTimeout(r, 10));
        }
        // the sheet's call, as the page's clock saw it: the bridge answers it at once
        const r = await page.evaluate(async (t0) => {
          const at = performance.now();
          await new Promise((res) => setTimeout(res, 300));
          const tasks = window.__tasks.filter((t) => t.at >= t0 - 1 && t.at <= at);
          return { ms: at - t0, maxTask: Math.max(0, ...tasks.map((t) => t.ms)) };
        }, t0);
        const bytes = device.shares[0].files[0]?.bytes.length ?? 0;
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        out.push({ ...r, bytes, pieces: device.callsOf('Filesystem').length });
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return out;
}
