import { preferencesFacility, type KivPreferences } from '../../platform/device/kiv_preferences';
import { secureStorageFacility } from '../../platform/device/kiv_secure_storage';

export const KIV_USER_INFO = 'kiv_user_info';
export const KIV_ACCOUNT_INFO = 'kiv_account_info';
export const AGREE_PROTOCL = 'AgreeProtocl';
/** "true" once the teacher asked not to see the video recording hint again. */
export const RECORD_VIEW_DONT_SHOW_DIALOG = 'RecordViewDontShowDialog';
/** The add-analysis form's choices remembered per teacher. */
export const KIV_FORM_MEMORY = 'kiv_form_memory';

// These hold the bearer token and the password, so they never rest in the plain preferences.
const PROTECTED_KEYS = new Set([KIV_USER_INFO, KIV_ACCOUNT_INFO]);

/**
 * What the device keeps of the signed-in account besides its session (which
 * the sign-out removes): dropped when the account is deleted, so a disabled
 * account's password is not offered again. Entries kept per account go here.
 */
export const KIV_ACCOUNT_KEYS: readonly string[] = [KIV_ACCOUNT_INFO, KIV_FORM_MEMORY];

/** The device-side store of the session: protected entries for credentials, preferences for the rest. */
export class KivAppData {
  private static _instance: KivAppData | null = null;
  private prefs: KivPreferences | null = null;

  static get instance(): KivAppData {
    if (!KivAppData._instance) KivAppData._instance = new KivAppData();
    return KivAppData._instance;
  }

  /** For tests: forget the handle so a swapped platform is picked up. */
  static reset(): void {
    KivAppData._instance = null;
  }

  async getPreferences(): Promise<KivPreferences> {
    if (!this.prefs) this.prefs = preferencesFacility.get();
    return this.prefs;
  }

  async kiv_loadStringValue(key: string): Promise<string | null> {
    const prefs = await this.getPreferences();
    if (!PROTECTED_KEYS.has(key)) return prefs.get(key);
    const secure = secureStorageFacility.get();
    const value = await secure.get(key);
    if (value !== null) return value;
    // an earlier version kept it in plain preferences: move it over
    const legacy = await prefs.get(key);
    if (legacy === null) return null;
    await secure.set(key, legacy);
    await prefs.remove(key);
    return legacy;
  }

  async kiv_saveStringValue(key: string, value: string): Promise<boolean> {
    try {
      const prefs = await this.getPreferences();
      if (PROTECTED_KEYS.has(key)) {
        await secureStorageFacility.get().set(key, value);
        await prefs.remove(key);
      } else {
        await prefs.set(key, value);
      }
      return true;
    } catch {
      return false;
    }
  }

  async kiv_clearForKey(key: string): Promise<boolean> {
    try {
      const prefs = await this.getPreferences();
      if (PROTECTED_KEYS.has(key)) await secureStorageFacility.get().remove(key);
      await prefs.remove(key);
      return true;
    } catch {
      return false;
    }
  }
}
