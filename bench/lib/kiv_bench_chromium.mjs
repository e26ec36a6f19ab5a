// Chromium for the benchmarks, launched with puppeteer-core (never Playwright,
// whose network tracking skews throughput), and the app's Vite dev server on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { createServer } from 'vite';
import { KIV_CHROMIUM_ARGS, kivChromiumPath, kivFreePort } from '../../scripts/kiv_chromium.mjs';

export const ROOT = new URL('../../', import.meta.url).pathname;

/** Starts the dev server and Chromium; `open(path)` gives a page of the app's origin. */
export async function kivBenchBrowser({ extraArgs = [] } = {}) {
  const port = await kivFreePort();
  const vite = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await vite.listen();
  const profile = mkdtempSync(join(tmpdir(), 'kiv-bench-'));
  const browser = await puppeteer.launch({
    executablePath: kivChromiumPath(),
    headless: true,
    userDataDir: profile,
    args: [
      // Chromium refuses to start as root without it; nobody else gives up the sandbox
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...KIV_CHROMIUM_ARGS,
      '--enable-precise-memory-info',
      ...extraArgs,
    ],
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    browser,
    async open(path) {
      const page = await browser.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(origin + path, { waitUntil: 'load' });
      return page;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await vite.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
