/** One worker's dev services and app, on ports chosen by scripts/e2e.mjs, so runs never meet a running `npm start`. */
export interface KivE2eSlot {
  accountPort: number;
  analysisPort: number;
  appPort: number;
  dist: string;
}

/** Every worker's slot; without scripts/e2e.mjs, one slot on fixed ports over dist/. */
export const KIV_E2E_SLOTS: KivE2eSlot[] = process.env.KIV_E2E_SLOTS
  ? JSON.parse(process.env.KIV_E2E_SLOTS)
  : [{ accountPort: 18080, analysisPort: 19080, appPort: 14173, dist: 'dist' }];

// Playwright numbers the workers running at one time 0 … workers − 1 (a restarted worker keeps its number)
const slot = KIV_E2E_SLOTS[Number(process.env.TEST_PARALLEL_INDEX ?? 0) % KIV_E2E_SLOTS.length];

/** Vite's dependency cache of this worker's dev servers: two workers optimizing into one folder trip over each other. */
export const KIV_E2E_VITE_CACHE = `node_modules/.vite/e2e-${Number(process.env.TEST_PARALLEL_INDEX ?? 0)}`;

/** Where this worker's tests run. */
export const KIV_E2E = {
  ...slot,
  get accountUrl(): string {
    return `http://127.0.0.1:${this.accountPort}`;
  },
  get analysisUrl(): string {
    return `http://127.0.0.1:${this.analysisPort}`;
  },
  get appUrl(): string {
    return `http://127.0.0.1:${this.appPort}/`;
  },
};
