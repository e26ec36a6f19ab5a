/*
 * Checks kivLoadOnce against mocked fetches, counting their calls to show that a success is shared
 * and kept while a failure is forgotten.
 */
import { describe, expect, it, vi } from 'vitest';
import { kivLoadOnce } from './kiv_load_once';

describe('kivLoadOnce', () => {
  it('fetches once for callers at the same time and keeps the module for synchronous reads', async () => {
    const fetch = vi.fn(() => Promise.resolve({ name: 'parts' }));
    const once = kivLoadOnce(fetch);
    expect(once.loaded).toBeNull();
    // Both calls run before the fetch settles, so the second gets the promise the first one
    // stored.
    const [a, b] = await Promise.all([once.load(), once.load()]);
    expect(a).toBe(b);
    expect(once.loaded).toBe(a);
    await once.load();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch reaches its callers, keeps nothing, and the next caller fetches again', async () => {
    const fetch = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('files replaced')).mockResolvedValueOnce('parts');
    const once = kivLoadOnce(fetch);
    await expect(once.load()).rejects.toThrow('files replaced');
    expect(once.loaded).toBeNull();
    // The rejection set the stored promise back to null, so this call reaches the mock's second
    // result.
    await expect(once.load()).resolves.toBe('parts');
    expect([once.loaded, fetch.mock.calls.length]).toEqual(['parts', 2]);
  });
});
