import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Where the whole-app tests run: their own ports, so a running `npm start` is left alone. */
export const KIV_E2E = {
  accountPort: 18080,
  analysisPort: 19080,
  appPort: 14173,
  get accountUrl() {
    return `http://127.0.0.1:${this.accountPort}`;
  },
  get analysisUrl() {
    return `http://127.0.0.1:${this.analysisPort}`;
  },
  get appUrl() {
    return `http://127.0.0.1:${this.appPort}/`;
  },
};

export function kivChromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}
