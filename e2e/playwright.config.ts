import { defineConfig } from '@playwright/test';
import { KIV_E2E } from './kiv_e2e_env';
import { KIV_CHROMIUM_ARGS, kivChromiumPath } from '../scripts/kiv_chromium.mjs';

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.spec\.ts/,
  // one dev-service state for all: tests run one after another and reset it
  workers: 1,
  fullyParallel: false,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './kiv_global_setup.ts',
  use: {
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
