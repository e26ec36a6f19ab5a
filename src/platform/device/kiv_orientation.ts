/*
 * Locks the screen to portrait or landscape, through the plugin on a native platform and the
 * browser's orientation API elsewhere. Both map `portrait` to the upright position only, while
 * `landscape` allows either side.
 */
import { ScreenOrientation as CapScreenOrientation } from '@capacitor/screen-orientation';
import { defineFacility, isNativePlatform } from '../kiv_platform';

export type KivOrientationLock = 'portrait' | 'landscape';

export interface KivOrientation {
  lock(orientation: KivOrientationLock): Promise<void>;
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export const webOrientation = {
  async lock(orientation) {
    try {
      const o = screen.orientation as LockableOrientation | undefined;
      // Where the API or its `lock` is missing, the optional calls yield undefined and the promise
      // still resolves.
      await o?.lock?.(orientation === 'portrait' ? 'portrait-primary' : 'landscape');
    } catch {
      // most browsers refuse outside fullscreen; the layout copes with either
    }
  },
} satisfies KivOrientation;

/**
 * Unlike the web version, a refused lock rejects to the caller.
 */
export const nativeOrientation = {
  async lock(orientation) {
    await CapScreenOrientation.lock({ orientation: orientation === 'portrait' ? 'portrait-primary' : 'landscape' });
  },
} satisfies KivOrientation;

export const orientationFacility = defineFacility<KivOrientation>('orientation', () => (isNativePlatform() ? nativeOrientation : webOrientation));
