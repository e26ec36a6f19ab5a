// @vitest-environment node
// `npm start` as a developer meets it: on ports moved by its variables (the usual ones may be
// in use on this machine), stopped in each way a terminal, an editor or a crash stops it.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { kivHoldPorts } from './kiv_chromium.mjs';

const root = new URL('../', import.meta.url).pathname;

const isFree = (port) =>
  new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

async function until(what, test, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function freePorts() {
  const held = await kivHoldPorts(3);
  await held.release();
  const [account, analysis, app] = held.ports;
  return { account, analysis, app };
}

const envOf = (ports) => ({
  ...process.env,
  KIV_ACCOUNT_PORT: String(ports.account),
  KIV_ANALYSIS_PORT: String(ports.analysis),
  KIV_APP_PORT: String(ports.app),
  VITE_ACCOUNT_BASE_URL: '',
  VITE_ANALYSIS_BASE_URL: '',
});

/** Runs `argv` (start.mjs, or a parent that starts it) and collects its output. */
function run(argv, ports, { detached = false } = {}) {
  const child = spawn(process.execPath, argv, { cwd: root, env: envOf(ports), stdio: ['ignore', 'pipe', 'pipe'], detached });
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (d) => (out.stdout += d));
  child.stderr.on('data', (d) => (out.stderr += d));
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, out, exited };
}

const allFree = async (ports) => (await Promise.all(Object.values(ports).map(isFree))).every(Boolean);

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'])('serves the app against its own services, and %s ends everything it started', async (signal) => {
    const ports = await freePorts();
    const start = run(['scripts/start.mjs'], ports);
    await until('the address to open', () => start.out.stdout.includes('打开'), 15_000);
    expect(start.out.stdout).toContain(`打开 http://127.0.0.1:${ports.app}/ `);
    expect(start.out.stdout).toContain(`account service:  http://127.0.0.1:${ports.account}`);
    const page = await fetch(`http://127.0.0.1:${ports.app}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"');
    // the app is built against the services of this start, not the usual ports
    const settings = await (await fetch(`http://127.0.0.1:${ports.app}/src/settings.ts`)).text();
    expect(settings).toContain(`http://127.0.0.1:${ports.account}`);
    expect(settings).toContain(`http://127.0.0.1:${ports.analysis}`);
    expect((await fetch(`http://127.0.0.1:${ports.analysis}/__control/state`)).status).toBe(200);

    start.child.kill(signal);
    expect(await start.exited).toEqual({ code: 0, signal: null });
    expect(await allFree(ports)).toBe(true);
  });

  it('ends everything when the process that ran it is killed outright (npm runs it under a shell that stays)', async () => {
    const ports = await freePorts();
    // as npm does: a parent, a shell, then start.mjs
    // (its own process group, so that whatever is left when this fails can be ended)
    const npmLike = run(['-e', `require('node:child_process').spawn('sh', ['-c', '"${process.execPath}" scripts/start.mjs; true'], { stdio: 'inherit' })`], ports, { detached: true });
    try {
      await until('the address to open', () => npmLike.out.stdout.includes('打开'), 15_000);
      expect(await allFree(ports)).toBe(false);
      npmLike.child.kill('SIGKILL');
      await until('all three ports free again', () => allFree(ports));
    } finally {
      try {
        process.kill(-npmLike.child.pid, 'SIGKILL');
      } catch {
        // the group is gone: nothing was left
      }
    }
  });

  it.each([
    ['account', 'KIV_ACCOUNT_PORT'],
    ['analysis', 'KIV_ANALYSIS_PORT'],
    ['app', 'KIV_APP_PORT'],
  ])('a taken %s port: one line naming the port and %s, status 1, nothing left running', async (which, variable) => {
    const ports = await freePorts();
    const other = createServer();
    await new Promise((r) => other.listen(ports[which], '127.0.0.1', r));
    try {
      const start = run(['scripts/start.mjs'], ports);
      expect(await start.exited).toEqual({ code: 1, signal: null });
      expect(start.out.stderr).toBe(`port ${ports[which]} is taken (is another npm start still running?): stop that program, or set ${variable} to a free port\n`);
      expect(start.out.stdout).toBe('');
      const others = Object.fromEntries(Object.entries(ports).filter(([k]) => k !== which));
      expect(await allFree(others)).toBe(true);
    } finally {
      await new Promise((r) => other.close(r));
    }
  });
});
