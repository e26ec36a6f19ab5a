/*
 * Checks that the platform facilities reach the Capacitor plugins when the app reports a native
 * platform, and that results and events come back in the app's own shape. The plugins are replaced
 * by in-memory fakes that write to shared variables, which the tests read to see what was called
 * and through which they fire events by hand. The facility modules load after those variables
 * exist, and a hook before each test turns the native answer on and then has the facilities choose
 * again. The fakes' state lives as long as the file, and only the call record is emptied between
 * tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';

/**
 * Plugin calls in the order they happened, so one comparison checks both the calls and their
 * sequence.
 */
const calls: string[] = [];
/**
 * Callbacks by event name: a second subscription to the same event would replace the first, and
 * removing either would drop the entry.
 */
const listeners = new Map<string, (e: unknown) => void>();

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (name: string, cb: (e: unknown) => void) => {
      listeners.set(name, cb);
      return { remove: async () => void listeners.delete(name) };
    }),
    exitApp: vi.fn(async () => void calls.push('exitApp')),
    getInfo: vi.fn(async () => ({ version: '2.3.4', build: '57', name: '青禾听堂', id: 'cn.qinghe.tingtang' })),
  },
}));
vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: { keepAwake: vi.fn(async () => void calls.push('keepAwake')), allowSleep: vi.fn(async () => void calls.push('allowSleep')) },
}));
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: { lock: vi.fn(async ({ orientation }: { orientation: string }) => void calls.push(`lock ${orientation}`)) },
}));
vi.mock('@capacitor/preferences', () => {
  // Created once with the mocked module, so stored values carry over from one test to the next; a
  // missing key reads as null.
  const m = new Map<string, string>();
  return {
    Preferences: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: m.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void m.set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void m.delete(key)),
    },
  };
});

/**
 * The fake reads the status at call time, so a test can change it between calls. The listener is
 * null exactly while nobody is subscribed, which the tests wait on.
 */
const network = { status: { connected: true, connectionType: 'cellular' }, listener: null as ((s: unknown) => void) | null };
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: vi.fn(async () => network.status),
    addListener: vi.fn(async (_name: string, cb: (s: unknown) => void) => {
      network.listener = cb;
      return { remove: async () => void (network.listener = null) };
    }),
  },
}));
/**
 * `display` is the current permission and `answer` is what a request turns it into. A request
 * overwrites `display`, so after the first one a check reports "granted" until a test sets
 * something else.
 */
const notices = { display: 'prompt', answer: 'granted', scheduled: [] as unknown[], tap: null as ((a: unknown) => void) | null };
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: vi.fn(async () => ({ display: notices.display })),
    requestPermissions: vi.fn(async () => ({ display: (notices.display = notices.answer) })),
    schedule: vi.fn(async ({ notifications }: { notifications: unknown[] }) => void notices.scheduled.push(...notifications)),
    addListener: vi.fn(async (_name: string, cb: (a: unknown) => void) => {
      notices.tap = cb;
      return { remove: async () => void (notices.tap = null) };
    }),
  },
}));

/**
 * Dynamic imports keep their place in the file, so the fakes' variables are initialised before any
 * facility module runs.
 */
const { wakeLockFacility, nativeWakeLock } = await import('./device/kiv_wake_lock');
const { networkStatusFacility, nativeNetworkStatus } = await import('./device/kiv_network_status');
const { localNoticesFacility, nativeLocalNotices } = await import('./device/kiv_local_notices');
const { orientationFacility, nativeOrientation } = await import('./device/kiv_orientation');
const { lifecycleFacility, nativeLifecycle } = await import('./device/kiv_lifecycle');
const { backButtonFacility, nativeBackButton } = await import('./device/kiv_back_button');
const { exitFacility, nativeExit } = await import('./device/kiv_exit');
const { appInfoFacility, nativeAppInfo } = await import('./device/kiv_app_info');
const { preferencesFacility } = await import('./device/kiv_preferences');
const { wechatFacility, KivNativeWechat } = await import('./sharing/kiv_wechat');
const { downloadFacility, nativeDownload } = await import('./sharing/kiv_download');

beforeEach(() => {
  calls.length = 0;
  // Has to come before the loop below, so that a facility choosing its branch sees a native
  // platform.
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  // The network and notification facilities are not in this list; the second group resets them in
  // its own hook.
  for (const f of [wakeLockFacility, orientationFacility, lifecycleFacility, backButtonFacility, exitFacility, appInfoFacility, preferencesFacility, wechatFacility, downloadFacility]) {
    f.useReal();
  }
});

describe('on the phone the Capacitor plugins serve', () => {
  it('chooses the native branch of each facility', () => {
    expect(wakeLockFacility.get()).toBe(nativeWakeLock);
    expect(orientationFacility.get()).toBe(nativeOrientation);
    expect(lifecycleFacility.get()).toBe(nativeLifecycle);
    expect(backButtonFacility.get()).toBe(nativeBackButton);
    expect(exitFacility.get()).toBe(nativeExit);
    expect(appInfoFacility.get()).toBe(nativeAppInfo);
    expect(wechatFacility.get()).toBeInstanceOf(KivNativeWechat);
    // the WebView has no downloads: without WeChat the screens say "请先安装微信"
    expect(downloadFacility.get()).toBe(nativeDownload);
    expect(downloadFacility.get().available()).toBe(false);
  });

  it('keeps the screen on, locks portrait, exits, reads the app info', async () => {
    await wakeLockFacility.get().enable();
    await wakeLockFacility.get().disable();
    await orientationFacility.get().lock('portrait');
    await exitFacility.get().exit(0);
    // The app's "portrait" reaches the plugin as "portrait-primary".
    expect(calls).toEqual(['keepAwake', 'allowSleep', 'lock portrait-primary', 'exitApp']);
    expect(await appInfoFacility.get().info()).toEqual({ version: '2.3.4', buildNumber: '57' });
  });

  it('reports app state changes and the back button until unsubscribed', async () => {
    const states: string[] = [];
    const stop = lifecycleFacility.get().listen((s) => states.push(s));
    let backs = 0;
    const stopBack = backButtonFacility.get().listen(() => backs++);
    await Promise.resolve();
    // The stored callback is called directly, so the subscription must already be registered or
    // this throws.
    listeners.get('appStateChange')!({ isActive: false });
    listeners.get('appStateChange')!({ isActive: true });
    listeners.get('backButton')!({ canGoBack: false });
    expect(states).toEqual(['paused', 'resumed']);
    expect(backs).toBe(1);
    stop();
    stopBack();
    // Unsubscribing returns nothing to await; a timer turn lets the pending promise steps finish
    // before the map is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(listeners.size).toBe(0);
  });

  it('keeps preferences in the native store', async () => {
    await preferencesFacility.get().set('AgreeProtocl', '1');
    expect(await preferencesFacility.get().get('AgreeProtocl')).toBe('1');
  });
});

describe('on the phone the connection and the notification area come from their plugins', () => {
  beforeEach(() => {
    networkStatusFacility.useReal();
    localNoticesFacility.useReal();
  });

  it('reads mobile data and its changes from the network plugin until unsubscribed', async () => {
    expect(networkStatusFacility.get()).toBe(nativeNetworkStatus);
    expect(await networkStatusFacility.get().current()).toEqual({ connected: true, kind: 'cellular' });
    const seen: unknown[] = [];
    const stop = networkStatusFacility.get().listen((c) => seen.push(c));
    // Subscribing may finish later than `listen` returns, so events are fired only once the fake
    // holds a callback.
    await vi.waitFor(() => expect(network.listener).not.toBeNull());
    network.listener!({ connected: true, connectionType: 'wifi' });
    network.listener!({ connected: false, connectionType: 'none' });
    stop();
    await vi.waitFor(() => expect(network.listener).toBeNull());
    expect(seen).toEqual([{ connected: true, kind: 'wifi' }, { connected: false, kind: 'none' }]);
  });

  it('asks once for notifications and posts while allowed; a refusal posts nothing; a tap gives the extra back', async () => {
    expect(localNoticesFacility.get()).toBe(nativeLocalNotices);
    const notice = { id: 7, title: '青禾听堂', body: '《认识分数》分析完成，请审核', extra: { analysisId: 'a1' } };
    // Permission starts at "prompt", the request turns it into "granted", and the notice is then
    // scheduled unchanged.
    expect(await localNoticesFacility.get().show(notice)).toBe(true);
    expect(notices.scheduled).toEqual([notice]);
    notices.display = 'denied';
    // With "denied" the result is false and notice 8 never reaches the plugin, so the count below
    // stays at 1.
    expect(await localNoticesFacility.get().show({ ...notice, id: 8 })).toBe(false);
    expect(notices.scheduled).toHaveLength(1);
    const taps: unknown[] = [];
    const stop = localNoticesFacility.get().onTap((extra) => taps.push(extra));
    await vi.waitFor(() => expect(notices.tap).not.toBeNull());
    // The numeric `junk` entry must not reach the tap handler; only `analysisId` comes through.
    notices.tap!({ actionId: 'tap', notification: { id: 7, extra: { analysisId: 'a1', junk: 3 } } });
    stop();
    expect(taps).toEqual([{ analysisId: 'a1' }]);
  });
});
