import { defineFacility } from '../kiv_platform';
import { KivMemoryPreferences, type KivPreferences } from './kiv_preferences';

/**
 * Protected credential storage for texts. In the browser and the WebView the
 * values are sealed with AES-GCM under a non-extractable key that lives in
 * IndexedDB: only ciphertext is ever written, and the key cannot be read out.
 */
export type KivSecureStorage = KivPreferences;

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
        open.onsuccess = () => resolve(open.result);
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
}

export class KivMemorySecureStorage extends KivMemoryPreferences {}

export const secureStorageFacility = defineFacility<KivSecureStorage>('secureStorage', () => new KivWebCryptoSecureStorage());
