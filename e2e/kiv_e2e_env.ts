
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
