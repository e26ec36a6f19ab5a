/*
 * Turns the platform's own foreground and background signals into `paused` and `resumed` for one
 * listener per `listen` call. The facility picks the app plugin on a native platform and the
 * page's visibility elsewhere.
 */
import { App } from '@capacitor/app';
import { defineFacility, isNativePlatform } from '../kiv_platform';

export type KivLifecycleState = 'paused' | 'resumed';
export type KivLifecycleListener = (state: KivLifecycleState) => void;

/** App life-cycle notifications: the app going to the background and coming back. */
export interface KivLifecycle {
  /** Returns its own unsubscribe. */
  listen(listener: KivLifecycleListener): () => void;
}

export const webLifecycle = {
  listen(listener) {
    // The event carries no state, so it is read from the document each time.
    const onChange = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies KivLifecycle;

export const nativeLifecycle = {
  listen(listener) {
    let removed = false;
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused'));
    return () => {
      // A repeated unsubscribe does nothing. Waiting on `handle` means one made before the plugin
      // has finished registering still removes the listener.
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove());
    };
  },
} satisfies KivLifecycle;

export const lifecycleFacility = defineFacility<KivLifecycle>('lifecycle', () => (isNativePlatform() ? nativeLifecycle : webLifecycle));
