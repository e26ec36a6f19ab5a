// Builds the app against the test ports of the dev services, then runs the whole-app tests.
import { spawnSync } from 'node:child_process';

const env = {
  ...process.env,
  VITE_ACCOUNT_BASE_URL: 'http://127.0.0.1:18080',
  VITE_ANALYSIS_BASE_URL: 'http://127.0.0.1:19080',
};
const run = (args) => {
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
run(['node_modules/@playwright/test/cli.js', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)]);
