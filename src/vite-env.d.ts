/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Values are strings fixed at build time, undefined when the variable is unset.
   */
  readonly VITE_ACCOUNT_BASE_URL?: string;
  readonly VITE_ANALYSIS_BASE_URL?: string;
  readonly VITE_FEEDBACK_PATH?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_DEBUG_LOG?: string;
}
