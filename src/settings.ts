/** Service addresses and ids, given at build time; the defaults point at the dev services. */
function setting(value: string | undefined, fallback: string): string {
  return value && value.length > 0 ? value : fallback;
}

const env = import.meta.env ?? {};

export interface KivSettingValues {
  accountBaseUrl: string;
  analysisBaseUrl: string;
  feedbackPath: string;
  wechatAppId: string;
  /** Debug lines also in a release build ("1"); for diagnosing a phone, never on by default. */
  debugLog: boolean;
}

export const KivSettings: Readonly<KivSettingValues> = {
  accountBaseUrl: setting(env.VITE_ACCOUNT_BASE_URL, 'http://127.0.0.1:8080').replace(/\/+$/, ''),
  analysisBaseUrl: setting(env.VITE_ANALYSIS_BASE_URL, 'http://127.0.0.1:9080').replace(/\/+$/, ''),
  feedbackPath: setting(env.VITE_FEEDBACK_PATH, '/api/account/feedback'),
  wechatAppId: setting(env.VITE_WECHAT_APP_ID, ''),
  debugLog: env.VITE_DEBUG_LOG === '1',
};

/** For tests that start the dev services on free ports. */
export function kivSetSettingsForTests(values: Partial<KivSettingValues>): void {
  Object.assign(KivSettings as KivSettingValues, values);
}
