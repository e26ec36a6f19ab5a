/*
 * Stores texts by key behind one asynchronous interface, with a plugin-backed version that the
 * facility hands out and a map-backed one that lasts only as long as its instance.
 */
import { Preferences } from '@capacitor/preferences';
import { defineFacility } from '../kiv_platform';

/** Plain key-value preferences for texts. */
export interface KivPreferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// @capacitor/preferences is localStorage on the web and SharedPreferences on the phone.
export const capacitorPreferences = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
} satisfies KivPreferences;

export class KivMemoryPreferences implements KivPreferences {
  readonly map = new Map<string, string>();
  async get(key: string) {
    // Only a missing key becomes null; a stored empty text comes back as it is, because `??` does
    // not replace ''.
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
}

export const preferencesFacility = defineFacility<KivPreferences>('preferences', () => capacitorPreferences);
