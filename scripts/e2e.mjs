// Builds the app against free ports for the dev services, then runs the whole-app tests.
// Each run has its own ports and build folder, so runs can go side by side.
import { spawnSync } from 'node:child_process';
import { kivFreePort } from './kiv_chromium.mjs';
import { rmSync } from 'node:fs';

const [accountPort, analysisPort, appPort] = [await kivFreePort(), await kivFreePort(), await kivFreePort()];
const outDir = `.e2e-build/${appPort}`;
const env = {
  ...process.env,
  VITE_ACCOUNT_BASE_URL: `http://127.0.0.1:${accountPort}`,
  VITE_ANALYSIS_BASE_URL: `http://127.0.0.1:${analysisPort}`,
  KIV_E2E_ACCOUNT_PORT: String(accountPort),
  KIV_E2E_ANALYSIS_PORT: String(analysisPort),
  KIV_E2E_APP_PORT: String(appPort),
  KIV_E2E_DIST: outDir,
};
const run = (args) => spawnSync(process.execPath, args, { stdio: 'inherit', env }).status ?? 1;
let status = run(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir']);
if (status === 0) status = run(['node_modules/@playwright/test/cli.js', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)]);
rmSync(outDir, { recursive: true, force: true });
process.exit(status);
