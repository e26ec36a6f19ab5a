/*
 * Exercises the platform facilities as they behave inside the native shell, with the Capacitor
 * plugins replaced by small in-memory mocks. Calls made through a facility end up either in a
 * shared call log or in a map of event callbacks, which the tests then read or fire by hand.
 * Before each test the platform check is forced to native and the facilities drop their cached
 * implementation, so the next `get` chooses again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';

const calls: string[] = [];
/**
 * Holds one callback per event name: a second registration under the same name replaces the first,
 * and `remove` deletes by name.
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
  // Created once with the mocked module, so stored values outlive a single test; an unknown key
  // reads as null, not undefined.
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
 * Vitest hoists the mocks above the static imports, while these modules load only here, after
 * `calls` and `listeners` are initialised. The mock callbacks close over both, so the order keeps
 * them from being touched too early.
 */
const { wakeLockFacility, nativeWakeLock } = await import('./device/kiv_wake_lock');
const { orientationFacility, nativeOrientation } = await import('./device/kiv_orientation');
const { lifecycleFacility, nativeLifecycle } = await import('./device/kiv_lifecycle');
const { backButtonFacility, nativeBackButton } = await import('./device/kiv_back_button');
const { exitFacility, nativeExit } = await import('./device/kiv_exit');
const { appInfoFacility, nativeAppInfo } = await import('./device/kiv_app_info');
const { preferencesFacility } = await import('./device/kiv_preferences');
const { wechatFacility, KivNativeWechat } = await import('./sharing/kiv_wechat');
const { downloadFacility, nativeDownload } = await import('./sharing/kiv_download');

beforeEach(() => {
  // Emptied in place because the mocks hold this very array.
  calls.length = 0;
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  // The default is built on the first `get` after this, not when the facility is defined, so the
  // spy above is already in place when the branch is chosen.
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
    // One ordered log covers four plugins, so this checks sequence as well as arguments: the
    // facility's 'portrait' reaches the plugin as 'portrait-primary'.
    expect(calls).toEqual(['keepAwake', 'allowSleep', 'lock portrait-primary', 'exitApp']);
    expect(await appInfoFacility.get().info()).toEqual({ version: '2.3.4', buildNumber: '57' });
  });

  it('reports app state changes and the back button until unsubscribed', async () => {
    const states: string[] = [];
    const stop = lifecycleFacility.get().listen((s) => states.push(s));
    let backs = 0;
    const stopBack = backButtonFacility.get().listen(() => backs++);
    await Promise.resolve();
    listeners.get('appStateChange')!({ isActive: false });
    listeners.get('appStateChange')!({ isActive: true });
    listeners.get('backButton')!({ canGoBack: false });
    expect(states).toEqual(['paused', 'resumed']);
    expect(backs).toBe(1);
    stop();
    stopBack();
    // The plugin hands out its `remove` through a promise, so unsubscribing finishes some
    // microtasks after `stop` returns. A zero timer runs once those are drained; checking the map
    // at once could still find both entries.
    await new Promise((r) => setTimeout(r, 0));
    expect(listeners.size).toBe(0);
  });

  it('keeps preferences in the native store', async () => {
    await preferencesFacility.get().set('AgreeProtocl', '1');
    expect(await preferencesFacility.get().get('AgreeProtocl')).toBe('1');
  });
});
