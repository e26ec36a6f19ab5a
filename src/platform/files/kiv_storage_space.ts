import { defineFacility } from '../kiv_platform';

/** How much the app may still store, as the platform estimates it. */
export interface KivStorageSpace {
  /** Bytes still free for the app; null when the platform cannot tell. */
  freeBytes(): Promise<number | null>;
}

/** `navigator.storage.estimate()`: the browser's and the WebView's share of the disk for this origin. */
export const webStorageSpace = {
  async freeBytes() {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (!estimate || typeof estimate.quota !== 'number') return null;
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
    } catch {
      return null;
    }
  },
} satisfies KivStorageSpace;

export const storageSpaceFacility = defineFacility<KivStorageSpace>('storageSpace', () => webStorageSpace);
