// Debian's Chromium for the whole-app tests and the benchmarks: where it is, and how it is started here.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

/** The first executable `name` in the directories of `path` (the PATH variable), or null. */
export function kivOnPath(name, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/** Chromium in CHROMIUM_PATH or on PATH, or null. */
export function kivFindChromium(env = process.env) {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const p = kivOnPath(name, env.PATH ?? '');
    if (p) return p;
  }
  return null;
}

/** Chromium on PATH, or the one CHROMIUM_PATH names. */
export function kivChromiumPath() {
  const p = kivFindChromium();
  if (!p) throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
  return p;
}

/** The machine has no network beyond loopback: no background calls; fake camera and microphone. */
export const KIV_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** A port free on 127.0.0.1 right now. */
export function kivFreePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * `count` ports of 127.0.0.1, all listened on at once (so no two are the same) and kept
 * until `release()`, so nothing else on the machine is handed one meanwhile.
 */
export async function kivHoldPorts(count) {
  const servers = [];
  const release = () => Promise.all(servers.map((s) => new Promise((r) => (s.listening ? s.close(() => r()) : r()))));
  try {
    for (let i = 0; i < count; i++) {
      const s = createServer();
      servers.push(s);
      await new Promise((resolve, reject) => {
        s.once('error', reject);
        s.listen(0, '127.0.0.1', resolve);
      });
    }
  } catch (error) {
    await release();
    throw error;
  }
  return { ports: servers.map((s) => s.address().port), release };
}

const UTF8 = /utf-?8/i;

/**
 * The environment for a child that runs Chromium (or writes Chinese file names): the same,
 * with a UTF-8 character type where the given one is not (a bare Debian has no LANG at all,
 * and Chromium then fails on OPFS files named in Chinese). The variable that decides the
 * character type is the one changed, so the messages' language stays as chosen.
 */
export function kivUtf8Env(env = process.env) {
  const out = { ...env };
  if (env.LC_ALL) {
    if (!UTF8.test(env.LC_ALL)) out.LC_ALL = 'C.UTF-8';
  } else if (env.LC_CTYPE) {
    if (!UTF8.test(env.LC_CTYPE)) out.LC_CTYPE = 'C.UTF-8';
  } else if (!env.LANG) {
    out.LANG = 'C.UTF-8';
  } else if (!UTF8.test(env.LANG)) {
    out.LC_CTYPE = 'C.UTF-8';
  }
  return out;
}
