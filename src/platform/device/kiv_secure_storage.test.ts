/*
 * Checks credential storage from both ends: what a caller reads back through the storage classes,
 * and what is really held in IndexedDB, the keystore map and the preferences. The first group
 * covers the sealed browser store alone; the second puts a keystore in front of it and follows the
 * one-time move of earlier values. A restart is played by building new storage objects over the
 * same keystore map and preferences, while sealed values persist in a database with a fixed name.
 * The order inside a case therefore matters, because each step works on what the earlier ones left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { KIV_SECURE_MIGRATED, KivKeystoreSecureStorage, KivWebCryptoSecureStorage, type KivKeystore } from './kiv_secure_storage';
import { KivMemoryPreferences } from './kiv_preferences';

/**
 * Reads the records directly, without the storage class, so the checks see the stored form. Call
 * it only after a value was set: opening a database that does not exist creates an empty one,
 * without the `values` store.
 */
async function rawValues(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('kiv_secure_storage');
    open.onsuccess = () => {
      const req = open.result.transaction('values').objectStore('values').getAll();
      req.onsuccess = () => {
        // An open connection holds up the deletion of its database, which other cases here depend
        // on.
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe('protected credential storage', () => {
  it('keeps only ciphertext and reads the text back through a fresh handle', async () => {
    const s = new KivWebCryptoSecureStorage();
    await s.set('kiv_account_info', JSON.stringify({ account: 'wang', pwd: 'p@ss-秘密' }));
    expect(await new KivWebCryptoSecureStorage().get('kiv_account_info')).toContain('p@ss-秘密');
    // An ArrayBuffer would serialise as `{}`, so the replacer spreads binary data into a list of
    // numbers: the bytes of "p@" become [112,64].
    const stored = JSON.stringify(await rawValues(), (_k, v) => (v instanceof Uint8Array || v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v));
    expect(stored).not.toContain('p@ss');
    expect(stored).not.toContain('wang');
    await s.remove('kiv_account_info');
    expect(await s.get('kiv_account_info')).toBeNull();
  });
});

/**
 * An in-memory keystore with two kinds of failure: `refuseWrites` rejects writes for as long as it
 * is set, `failNextSet` rejects a single one. Reads and removals keep working under both.
 */
class MapKeystore implements KivKeystore {
  readonly map = new Map<string, string>();
  failNextSet = false;
  refuseWrites = false;
  async getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.refuseWrites) throw new Error('KeyStoreException');
    if (this.failNextSet) {
      // Cleared before the throw, so the following write succeeds.
      this.failNextSet = false;
      throw new Error('osError');
    }
    this.map.set(key, value);
  }
  async remove(key: string) {
    return this.map.delete(key);
  }
}

/**
 * Lists the names without opening anything, since opening would create the very database whose
 * absence is checked.
 */
const databases = async () => (await indexedDB.databases()).map((d) => d.name);

describe('the phone\'s keystore-backed credential storage', () => {
  it('moves the earlier sealed values over once, keeps what the keystore already has, and deletes the old store', async () => {
    const old = new KivWebCryptoSecureStorage();
    await old.set('kiv_user_info', '{"token":"t-old"}');
    await old.set('kiv_account_info', '{"account":"wang","pwd":"旧密码"}');
    const keystore = new MapKeystore();
    // The same key holds a different password on each side, so the read below shows which one won.
    keystore.map.set('kiv_account_info', '{"account":"wang","pwd":"新密码"}');
    const prefs = new KivMemoryPreferences();

    const store = new KivKeystoreSecureStorage(keystore, old, prefs);
    expect(await store.get('kiv_user_info')).toBe('{"token":"t-old"}');
    expect(await store.get('kiv_account_info')).toContain('新密码');
    expect(prefs.map.get(KIV_SECURE_MIGRATED)).toBe('1');
    expect(await databases()).not.toContain('kiv_secure_storage');

    // a later start reads the keystore only, and never makes the old store again
    await store.remove('kiv_user_info');
    const again = new KivKeystoreSecureStorage(keystore, new KivWebCryptoSecureStorage(), prefs);
    expect(await again.get('kiv_user_info')).toBeNull();
    await again.set('kiv_user_info', '{"token":"t-new"}');
    expect(keystore.map.get('kiv_user_info')).toBe('{"token":"t-new"}');
    expect(await databases()).not.toContain('kiv_secure_storage');
  });

  it('a value the keystore refuses during the move stays readable in the sealed store, and the move is not run again', async () => {
    const old = new KivWebCryptoSecureStorage();
    await old.set('kiv_user_info', '{"token":"t1"}');
    const keystore = new MapKeystore();
    // The old store holds one value, so the single failure falls on its write. The done marker is
    // kept in the preferences and is not affected.
    keystore.failNextSet = true;
    const prefs = new KivMemoryPreferences();
    const store = new KivKeystoreSecureStorage(keystore, old, prefs);
    expect(await store.get('kiv_user_info')).toBe('{"token":"t1"}');
    expect(prefs.map.get(KIV_SECURE_MIGRATED)).toBe('1');
    await store.remove('kiv_user_info');
    // Null here requires the sealed copy to be gone too, not just a keystore entry.
    expect(await new KivKeystoreSecureStorage(keystore, new KivWebCryptoSecureStorage(), prefs).get('kiv_user_info')).toBeNull();
  });

  it('an old store that cannot be deleted never brings a signed-out teacher back', async () => {
    const old = new KivWebCryptoSecureStorage();
    await old.set('kiv_user_info', '{"token":"t-a"}');
    // Only `destroy` is replaced; the same object still reads and removes its sealed values.
    const undeletable = Object.assign(old, { destroy: () => Promise.reject(new Error('blocked')) });
    const keystore = new MapKeystore();
    const prefs = new KivMemoryPreferences();
    const store = new KivKeystoreSecureStorage(keystore, undeletable, prefs);
    expect(await store.get('kiv_user_info')).toBe('{"token":"t-a"}');
    // the move is marked done although its last step failed
    expect(prefs.map.get(KIV_SECURE_MIGRATED)).toBe('1');
    // 退出, then each call of this start and of the next ones
    await store.remove('kiv_user_info');
    expect(await store.get('kiv_user_info')).toBeNull();
    const restarted = new KivKeystoreSecureStorage(keystore, Object.assign(new KivWebCryptoSecureStorage(), { destroy: () => Promise.reject(new Error('blocked')) }), prefs);
    expect(await restarted.get('kiv_user_info')).toBeNull();
    // Looks into the map itself: a second move would have copied the old token back here.
    expect(keystore.map.has('kiv_user_info')).toBe(false);
  });

  it('a keystore that refuses every write: the value is sealed in the app instead, said once, and removed on 退出', async () => {
    const keystore = new MapKeystore();
    keystore.refuseWrites = true;
    const prefs = new KivMemoryPreferences();
    const store = new KivKeystoreSecureStorage(keystore, new KivWebCryptoSecureStorage(), prefs);
    await store.set('kiv_user_info', '{"token":"t-b"}');
    expect(store.takeNotice()).toBe('系统密钥库不可用，登录信息已改为加密保存在本应用中');
    expect(store.takeNotice()).toBeNull();
    // a later start still finds it
    const restarted = new KivKeystoreSecureStorage(keystore, new KivWebCryptoSecureStorage(), prefs);
    // Writes are still refused and the map is empty, so this value can only come from the sealed
    // store.
    expect(await restarted.get('kiv_user_info')).toBe('{"token":"t-b"}');
    const sealed = JSON.stringify(await rawValues(), (_k, v) => (v instanceof Uint8Array || v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v));
    expect(sealed).not.toContain('t-b');
    await restarted.remove('kiv_user_info');
    expect(await new KivKeystoreSecureStorage(keystore, new KivWebCryptoSecureStorage(), prefs).get('kiv_user_info')).toBeNull();
  });
});
