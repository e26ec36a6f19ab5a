import { defineConfig } from '@playwright/test';
import { kivChromiumPath, KIV_E2E } from './kiv_e2e_env';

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
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
        '--disable-quic',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
});
