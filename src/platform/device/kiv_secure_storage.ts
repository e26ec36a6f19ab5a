import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { debugPrint, defineFacility, isNativePlatform } from '../kiv_platform';
import { capacitorPreferences, KivMemoryPreferences, type KivPreferences } from './kiv_preferences';

/**
 * Protected credential storage for texts. On the phone the values live in
 * Android's keystore-backed storage, out of reach of the WebView's scripts.
 * In the browser they are sealed with AES-GCM under a non-extractable key
 * that lives in IndexedDB: only ciphertext is ever written, and the key
 * cannot be read out (though any script of the origin can ask it to decrypt).
 */
export type KivSecureStorage = KivPreferences & {
  /** What the teacher should be told about where their credentials went, once; null when nothing. */
  takeNotice?(): string | null;
};

const DB_NAME = 'kiv_secure_storage';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'kiv_master_key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class KivWebCryptoSecureStorage implements KivSecureStorage {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      this.dbPromise = new Promise((resolve, reject) => {
        const open = indexedDB.open(DB_NAME, 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore(KEY_STORE);
          open.result.createObjectStore(VALUE_STORE);
        };
        open.onsuccess = () => {
          // let a deletion (the move to the phone's keystore, another tab) go on
          open.result.onversionchange = () => {
            open.result.close();
            this.dbPromise = null;
          };
          resolve(open.result);
        };
        open.onerror = () => reject(open.error);
      });
    }
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = (async () => {
        const db = await this.db();
        const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
        if (existing) return existing as CryptoKey;
        const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const tx = db.transaction(KEY_STORE, 'readwrite');
        // add, not put: a second tab racing here keeps the first key
        tx.objectStore(KEY_STORE).add(made, KEY_ID);
        try {
          await new Promise<void>((resolve, reject) => {
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
            tx.onabort = () => reject(tx.error);
          });
          return made;
        } catch {
          const again = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
          if (!again) throw new Error('无法创建存储密钥');
          return again as CryptoKey;
        }
      })();
      this.keyPromise.catch(() => (this.keyPromise = null));
    }
    return this.keyPromise;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key))) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await this.key(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // a value sealed under a lost key cannot be read: treat it as absent
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value));
    const db = await this.db();
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key));
  }

  async remove(key: string): Promise<void> {
    const db = await this.db();
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(key));
  }

  /** The keys that hold a value; none when the store was never made. */
  async keys(): Promise<string[]> {
    // not opened to look: opening would make the store
    const names = this.dbPromise ? null : await indexedDB.databases?.().catch(() => null);
    if (names && !names.some((d) => d.name === DB_NAME)) return [];
    const db = await this.db();
    return (await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).getAllKeys())).map(String);
  }

  /** Deletes the whole store, its key included. */
  async destroy(): Promise<void> {
    const db = await this.dbPromise?.catch(() => null);
    db?.close();
    this.dbPromise = null;
    this.keyPromise = null;
    await request(indexedDB.deleteDatabase(DB_NAME) as IDBRequest<unknown>);
  }
}

/** The store of earlier builds, to be moved out of on the phone. */
interface KivLegacySecureStorage extends KivSecureStorage {
  keys(): Promise<string[]>;
  destroy(): Promise<void>;
}

/** Set in the preferences once the earlier sealed store has been moved over (before it is deleted). */
export const KIV_SECURE_MIGRATED = 'kiv_secure_storage_migrated';
/** Set in the preferences while the keystore refuses writes and values are sealed in the app instead. */
export const KIV_SECURE_FALLBACK = 'kiv_secure_storage_fallback';
/** Told once when the keystore refused a write and the value was sealed in the app instead. */
export const KIV_TEXT_SECURE_FALLBACK = '系统密钥库不可用，登录信息已改为加密保存在本应用中';

/** The plugin's calls used here (Android: values encrypted under a key of the Android Keystore). */
export interface KivKeystore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  remove(key: string): Promise<boolean>;
}

/**
 * The phone's credential store. Earlier builds sealed the values in the
 * WebView's IndexedDB, where any script of the page could have them
 * decrypted; the first use moves them into the keystore-backed store, marks
 * the move done and then deletes the old store with its key. A keystore that
 * refuses writes (a broken or locked one on some phones) leaves the values in
 * the sealed store instead, and says so once.
 */
export class KivKeystoreSecureStorage implements KivSecureStorage {
  private migration: Promise<void> | null = null;
  private fallback: boolean | null = null;
  private notice: string | null = null;

  constructor(
    private readonly keystore: KivKeystore = SecureStorage,
    private readonly legacy: KivLegacySecureStorage = new KivWebCryptoSecureStorage(),
    private readonly prefs: KivPreferences = capacitorPreferences,
  ) {}

  private async fallingBack(): Promise<boolean> {
    this.fallback ??= (await this.prefs.get(KIV_SECURE_FALLBACK).catch(() => null)) === '1';
    return this.fallback;
  }

  private async fallBack(): Promise<void> {
    this.fallback = true;
    this.notice = KIV_TEXT_SECURE_FALLBACK;
    await this.prefs.set(KIV_SECURE_FALLBACK, '1').catch((e: unknown) => debugPrint('secure storage fallback not noted', e));
  }

  private migrated(): Promise<void> {
    this.migration ??= (async () => {
      if ((await this.prefs.get(KIV_SECURE_MIGRATED)) === '1') {
        // a deletion that failed after the move is tried again; nothing is ever copied again
        if (!(await this.fallingBack()) && (await this.legacy.keys()).length > 0) await this.legacy.destroy();
        return;
      }
      let refused = false;
      for (const key of await this.legacy.keys()) {
        const value = await this.legacy.get(key);
        // a value the keystore already has is newer than the sealed one
        if (value === null || (await this.keystore.getItem(key)) !== null) continue;
        try {
          await this.keystore.setItem(key, value);
        } catch (e) {
          debugPrint('keystore refused a value', e);
          refused = true;
        }
      }
      if (refused) await this.fallBack();
      // done before the old store goes: should its deletion fail, nothing is copied back at the next start
      await this.prefs.set(KIV_SECURE_MIGRATED, '1');
      if (!refused) await this.legacy.destroy();
    })().catch((e: unknown) => {
      debugPrint('secure storage migration', e);
      this.migration = null;
    });
    return this.migration;
  }

  async get(key: string): Promise<string | null> {
    await this.migrated();
    const value = await this.keystore.getItem(key);
    if (value !== null || !(await this.fallingBack())) return value;
    return this.legacy.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.migrated();
    try {
      await this.keystore.setItem(key, value);
      return;
    } catch (e) {
      debugPrint('keystore refused a value', e);
    }
    await this.legacy.set(key, value);
    // an older value the keystore still holds must not win over this one
    await this.keystore.remove(key).catch(() => false);
    await this.fallBack();
  }

  async remove(key: string): Promise<void> {
    await this.migrated();
    await this.keystore.remove(key);
    // also while the old store could not be deleted yet: a removed value never comes back from it
    if ((await this.legacy.keys().catch((): string[] => [])).includes(key)) await this.legacy.remove(key).catch((e: unknown) => debugPrint('sealed value not removed', e));
  }

  /** The notice of a fallback not yet shown; given once. */
  takeNotice(): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }
}

export class KivMemorySecureStorage extends KivMemoryPreferences {}

export const secureStorageFacility = defineFacility<KivSecureStorage>('secureStorage', () =>
  isNativePlatform() ? new KivKeystoreSecureStorage() : new KivWebCryptoSecureStorage(),
);
