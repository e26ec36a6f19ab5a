import { App } from '@capacitor/app';
import { defineFacility, isNativePlatform } from '../kiv_platform';

export interface KivExit {
  /** Ends the app with the exit code. */
  exit(code: number): Promise<void>;
}

export const webExit = {
  async exit() {
    // a browser tab cannot end its own process: leave a closed, blank screen
    document.body.replaceChildren();
    document.body.style.background = '#000';
    document.title = '';
    try {
      window.close();
    } catch {
      // not a script-opened window
    }
  },
} satisfies KivExit;

export const nativeExit = {
  async exit() {
    // Android ends the activity with code 0
    await App.exitApp();
  },
} satisfies KivExit;

export const exitFacility = defineFacility<KivExit>('exit', () => (isNativePlatform() ? nativeExit : webExit));
