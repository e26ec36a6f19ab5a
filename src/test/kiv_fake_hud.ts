import { vi } from 'vitest';
import { KivAppHud } from '../util/hud/kiv_app_hud';

type KivHudKind = 'toast' | 'error' | 'loading' | 'dismiss';
type KivHudFormat = { [K in KivHudKind]: ((...args: Parameters<(typeof KivAppHud)[K]>) => string) | null };

/** `loading:<message>:<touches>`, for tests that tell a blocking busy indicator from one that lets touches through. */
export const KIV_HUD_LOADING_DETAILED = (message = '加载中', touches = true) => `loading:${message}:${touches}`;

const DEFAULT_FORMAT: KivHudFormat = {
  toast: (t) => `toast:${t}`,
  error: (t) => `error:${t}`,
  loading: () => 'loading',
  dismiss: () => 'dismiss',
};

export interface KivHudRecord {
  /** Every call in order, as the format writes it (a null format leaves that kind out). */
  log: string[];
  toasts: string[];
  errors: string[];
  /** The busy indicator alone: each loading's message, and "dismiss". */
  busy: string[];
}

/**
 * Replaces the HUD for the test that calls it (restored with the other mocks):
 * nothing is drawn and every call is recorded. The arrays stay the same objects;
 * empty one with `length = 0`.
 */
export function kivFakeHud(format: Partial<KivHudFormat> = {}): KivHudRecord {
  const f = { ...DEFAULT_FORMAT, ...format };
  const record: KivHudRecord = { log: [], toasts: [], errors: [], busy: [] };
  const write = (line: string | undefined) => line !== undefined && void record.log.push(line);
  vi.spyOn(KivAppHud, 'toast').mockImplementation((...a) => {
    record.toasts.push(a[0]);
    write(f.toast?.(...a));
  });
  vi.spyOn(KivAppHud, 'error').mockImplementation((...a) => {
    record.errors.push(a[0]);
    write(f.error?.(...a));
  });
  vi.spyOn(KivAppHud, 'loading').mockImplementation((...a) => {
    record.busy.push(a[0] ?? '');
    write(f.loading?.(...a));
  });
  vi.spyOn(KivAppHud, 'dismiss').mockImplementation((...a) => {
    record.busy.push('dismiss');
    write(f.dismiss?.(...a));
  });
  return record;
}
