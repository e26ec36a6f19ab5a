import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

/** Where the whole-app tests run: ports chosen by scripts/e2e.mjs, so runs never meet a running `npm start`. */
export const KIV_E2E = {
  accountPort: port('KIV_E2E_ACCOUNT_PORT', 18080),
  analysisPort: port('KIV_E2E_ANALYSIS_PORT', 19080),
  appPort: port('KIV_E2E_APP_PORT', 14173),
  dist: process.env.KIV_E2E_DIST ?? 'dist',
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
