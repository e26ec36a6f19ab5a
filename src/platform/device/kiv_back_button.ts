import { App } from '@capacitor/app';
import { defineFacility, isNativePlatform } from '../kiv_platform';

/** The system back action: the Android back button, or the browser's back. */
export interface KivBackButton {
  /** `handler` runs on every system back; returns its own unsubscribe. */
  listen(handler: () => void): () => void;
}

/**
 * The browser's back is caught by keeping one extra history entry: popping it
 * reports a system back and pushes the entry again, so the page never leaves.
 */
export const webBackButton = {
  listen(handler) {
    const marker = { kivBackGuard: true };
    if (!(history.state as { kivBackGuard?: boolean } | null)?.kivBackGuard) history.pushState(marker, '');
    const onPop = () => {
      history.pushState(marker, '');
      handler();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
} satisfies KivBackButton;

export const nativeBackButton = {
  listen(handler) {
    const handle = App.addListener('backButton', () => handler());
    return () => void handle.then((h) => h.remove());
  },
} satisfies KivBackButton;

export const backButtonFacility = defineFacility<KivBackButton>('backButton', () => (isNativePlatform() ? nativeBackButton : webBackButton));
