// Starts the dev services on free ports for a test file and points the app's client at them.
// @ts-expect-error plain JS module of the dev services
import { startDevServices } from '../../dev-services/kiv_dev_services.mjs';
import { kivSetSettingsForTests } from '../settings';
import { KivSdk } from '../util/sdk';
import { KivAppData } from '../util/data/kiv_app_data';
import { preferencesFacility, KivMemoryPreferences } from '../platform/device/kiv_preferences';
import { secureStorageFacility, KivMemorySecureStorage } from '../platform/device/kiv_secure_storage';

export interface KivTestServices {
  accountUrl: string;
  analysisUrl: string;
  control(path: string, body?: unknown): Promise<unknown>;
  state(): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startTestServices(options: { stepMs?: number } = {}): Promise<KivTestServices> {
  const s = await startDevServices({ accountPort: 0, analysisPort: 0, quiet: true, stepMs: options.stepMs ?? 0 });
  kivSetSettingsForTests({ accountBaseUrl: s.accountUrl, analysisBaseUrl: s.analysisUrl });
  KivSdk.reset();
  const control = async (path: string, body?: unknown) => {
    const r = await fetch(`${s.accountUrl}/__control/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    return text ? JSON.parse(text) : null;
  };
  return {
    accountUrl: s.accountUrl,
    analysisUrl: s.analysisUrl,
    control,
    state: async () => (await control('state')) as Record<string, unknown>,
    close: () => s.close(),
  };
}

/**
 * What every test against the services starts from: the services' seed state,
 * empty memory preferences and protected storage, a new facade and client.
 */
export async function kivFreshSession(services: KivTestServices): Promise<{ prefs: KivMemoryPreferences; secure: KivMemorySecureStorage }> {
  await services.control('reset', {});
  const prefs = new KivMemoryPreferences();
  const secure = new KivMemorySecureStorage();
  preferencesFacility.set(prefs);
  secureStorageFacility.set(secure);
  KivAppData.reset();
  KivSdk.reset();
  return { prefs, secure };
}
