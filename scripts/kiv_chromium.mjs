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
