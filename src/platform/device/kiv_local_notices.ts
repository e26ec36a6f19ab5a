import { LocalNotifications } from '@capacitor/local-notifications';
import { defineFacility, isNativePlatform } from '../kiv_platform';

/** A notice of the system's notification area; `extra` comes back when it is tapped. */
export interface KivLocalNotice {
  id: number;
  title: string;
  body: string;
  extra: Record<string, string>;
}

/** Notices in the system's notification area while the app is in the background. */
export interface KivLocalNotices {
  /** False where there is no notification area the app may post to (the browser build). */
  available(): boolean;
  /** True once the notice is posted; false when refused or not available. */
  show(notice: KivLocalNotice): Promise<boolean>;
  /** A posted notice was tapped; returns its own unsubscribe. */
  onTap(listener: (extra: Record<string, string>) => void): () => void;
}

// The browser build tells the teacher inside the page only.
export const webLocalNotices = {
  available: () => false,
  show: async () => false,
  onTap: () => () => undefined,
} satisfies KivLocalNotices;

function asExtra(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object') return {};
  return Object.fromEntries(Object.entries(value as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

export const nativeLocalNotices = {
  available: () => true,
  async show(notice) {
    try {
      let { display } = await LocalNotifications.checkPermissions();
      // Android 13 and later ask once; a refusal is not asked again
      if (display === 'prompt' || display === 'prompt-with-rationale') display = (await LocalNotifications.requestPermissions()).display;
      if (display !== 'granted') return false;
      await LocalNotifications.schedule({ notifications: [{ id: notice.id, title: notice.title, body: notice.body, extra: notice.extra }] });
      return true;
    } catch {
      return false;
    }
  },
  onTap(listener) {
    let removed = false;
    const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) => listener(asExtra(action.notification.extra)));
    return () => {
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove(), () => undefined);
    };
  },
} satisfies KivLocalNotices;

export const localNoticesFacility = defineFacility<KivLocalNotices>('localNotices', () => (isNativePlatform() ? nativeLocalNotices : webLocalNotices));
