import { describe, expect, it } from 'vitest';
import { KivWebCryptoSecureStorage } from './kiv_secure_storage';

async function rawValues(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('kiv_secure_storage');
    open.onsuccess = () => {
      const req = open.result.transaction('values').objectStore('values').getAll();
      req.onsuccess = () => {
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
    const stored = JSON.stringify(await rawValues(), (_k, v) => (v instanceof Uint8Array || v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v));
    expect(stored).not.toContain('p@ss');
    expect(stored).not.toContain('wang');
    await s.remove('kiv_account_info');
    expect(await s.get('kiv_account_info')).toBeNull();
  });
});
