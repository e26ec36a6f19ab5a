import { defineConfig } from '@playwright/test';
import { KIV_E2E, KIV_E2E_SLOTS } from './kiv_e2e_env';
import { KIV_CHROMIUM_ARGS, kivChromiumPath } from '../scripts/kiv_chromium.mjs';

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.spec\.ts/,
  // one slot (dev services and app) per worker; a file's tests run in order in one worker
  workers: KIV_E2E_SLOTS.length,
  fullyParallel: false,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './kiv_global_setup.ts',
  use: {
    // the config is read again in each worker, which finds its own slot
    baseURL: KIV_E2E.appUrl,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    trace: 'off',
    launchOptions: {
      executablePath: kivChromiumPath(),
      args: KIV_CHROMIUM_ARGS,
    },
  },
});
