// Builds the app against free ports for the dev services, then runs the whole-app tests.
// Each run has its own ports and build folders, so runs can go side by side. Each test
// worker gets a slot of its own: its own dev services (one in-memory state) and its own
// build of the app pointing at them, so tests that reset or fault the services never meet.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { rmSync } from 'node:fs';
import { kivHoldPorts, kivUtf8Env } from './kiv_chromium.mjs';

const args = process.argv.slice(2);
// half the cores: each worker drives a Chromium and its own services
const fromArgs = args.find((a) => /^--workers=\d+$/.test(a));
const workers = Math.max(1, Number(fromArgs?.slice('--workers='.length) ?? process.env.KIV_E2E_WORKERS ?? Math.floor(availableParallelism() / 2)));

// every port of every slot is held at once while the builds run, so they all differ and
// nothing else is handed one before the servers take them over
const held = await kivHoldPorts(workers * 3);
const slots = [];
for (let i = 0; i < workers; i++) {
  const [accountPort, analysisPort, appPort] = held.ports.slice(i * 3, i * 3 + 3);
  slots.push({ accountPort, analysisPort, appPort, dist: `.e2e-build/${appPort}` });
}

const spawnNode = (argv, env) =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, argv, { stdio: 'inherit', env: kivUtf8Env({ ...process.env, ...env }) });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });

let status = 0;
try {
  const built = await Promise.all(
    // the builds differ only in their folder and addresses: they may run side by side
    slots.map((s) =>
      spawnNode(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', s.dist, '--emptyOutDir'], {
        VITE_ACCOUNT_BASE_URL: `http://127.0.0.1:${s.accountPort}`,
        VITE_ANALYSIS_BASE_URL: `http://127.0.0.1:${s.analysisPort}`,
      }),
    ),
  );
  status = built.find((c) => c !== 0) ?? 0;
  await held.release();
  if (status === 0) {
    const rest = args.filter((a) => a !== fromArgs);
    status = await spawnNode(['node_modules/@playwright/test/cli.js', 'test', '-c', 'e2e/playwright.config.ts', `--workers=${workers}`, ...rest], {
      KIV_E2E_SLOTS: JSON.stringify(slots),
    });
  }
} finally {
  await held.release();
  for (const s of slots) rmSync(s.dist, { recursive: true, force: true });
}
process.exit(status);
