/*
 * Checks what the platform facilities do in a browser by driving the real web implementations
 * through faked browser signals. Before each test six facilities are switched to their real side,
 * while the network and notice tests switch their own. The tests then raise visibility, history or
 * connection events by hand and compare what the listeners collected. Each listener test also
 * unsubscribes and fires once more, so a listener that outlives its stop call shows up as an extra
 * entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kivIsMobileData, networkStatusFacility, webNetworkStatus } from './device/kiv_network_status';
import { localNoticesFacility } from './device/kiv_local_notices';
import { lifecycleFacility, webLifecycle } from './device/kiv_lifecycle';
import { wakeLockFacility, KivWebWakeLock } from './device/kiv_wake_lock';
import { backButtonFacility, webBackButton } from './device/kiv_back_button';
import { permissionsFacility, webPermissions } from './device/kiv_permissions';
import { wechatFacility, KivWebWechat } from './sharing/kiv_wechat';
import { downloadFacility, KivWebDownload } from './sharing/kiv_download';

/**
 * The property is replaced before the event goes out, because a listener reads the state while the
 * event is being dispatched. Being configurable lets the next call redefine it.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  // `useReal` also drops the cached instance, so the first `get` in a test builds the default even
  // when fakes are switched on.
  for (const f of [lifecycleFacility, wakeLockFacility, backButtonFacility, permissionsFacility, wechatFacility, downloadFacility]) f.useReal();
});

describe('in the browser', () => {
  it('chooses the web branches', () => {
    expect(lifecycleFacility.get()).toBe(webLifecycle);
    expect(wakeLockFacility.get()).toBeInstanceOf(KivWebWakeLock);
    expect(backButtonFacility.get()).toBe(webBackButton);
    expect(permissionsFacility.get()).toBe(webPermissions);
    expect(wechatFacility.get()).toBeInstanceOf(KivWebWechat);
    expect(downloadFacility.get()).toBeInstanceOf(KivWebDownload);
    expect(downloadFacility.get().available()).toBe(true);
  });

  it('reports the page hiding and showing as pause and resume', () => {
    const seen: string[] = [];
    const stop = lifecycleFacility.get().listen((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('visible');
    stop();
    // Hidden again after `stop`: a listener still attached would add a second 'paused' to the
    // list.
    setVisibility('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('turns the browser back into a system back without leaving the page', () => {
    let backs = 0;
    const stop = backButtonFacility.get().listen(() => backs++);
    window.dispatchEvent(new PopStateEvent('popstate'));
    stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(backs).toBe(1);
  });

  it('has no phone permission on the web', async () => {
    expect(await webPermissions.request('phone')).toBe('restricted');
  });
});

describe('the connection in the browser', () => {
  // One object backs both `navigator.connection` and `navigator.onLine`. The getters read it at
  // call time, so a test can change `type` or `online` on the returned object and then dispatch
  // the matching event.
  const setConnection = (type: string | undefined, online: boolean) => {
    const connection = Object.assign(new EventTarget(), { type, online });
    Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => connection.online });
    return connection;
  };
  afterEach(() => {
    // Removes the overriding own properties so the next test starts from the environment's
    // navigator; the delete works only because they were defined as configurable.
    delete (navigator as unknown as Record<string, unknown>).connection;
    delete (navigator as unknown as Record<string, unknown>).onLine;
  });

  // The last column is the mobile data answer. Being offline outweighs the type: cellular with
  // `online` false gives kind 'none' and so no mobile data.
  it.each([
    ['cellular', true, { connected: true, kind: 'cellular' }, true],
    ['wifi', true, { connected: true, kind: 'wifi' }, false],
    ['ethernet', true, { connected: true, kind: 'wifi' }, false],
    // most desktop browsers give no type: counted as WLAN
    [undefined, true, { connected: true, kind: 'unknown' }, false],
    ['none', true, { connected: false, kind: 'none' }, false],
    ['cellular', false, { connected: false, kind: 'none' }, false],
  ] as const)('type %s, online %s: %o', async (type, online, expected, mobile) => {
    networkStatusFacility.useReal();
    setConnection(type, online);
    const c = await networkStatusFacility.get().current();
    expect(c).toEqual(expected);
    expect(kivIsMobileData(c)).toBe(mobile);
  });

  it('tells a change of type and going off and on line until unsubscribed', () => {
    networkStatusFacility.useReal();
    expect(networkStatusFacility.get()).toBe(webNetworkStatus);
    const connection = setConnection('cellular', true);
    const seen: string[] = [];
    const stop = networkStatusFacility.get().listen((c) => seen.push(`${c.connected}:${c.kind}`));
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    // The type stays 'wifi' while offline, which is why coming back on line reports 'true:wifi'
    // again after 'false:none'.
    connection.online = false;
    window.dispatchEvent(new Event('offline'));
    connection.online = true;
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['true:wifi', 'false:none', 'true:wifi']);
  });

  it('has no notification area: a notice is not posted', async () => {
    localNoticesFacility.useReal();
    expect(localNoticesFacility.get().available()).toBe(false);
    expect(await localNoticesFacility.get().show({ id: 1, title: 't', body: 'b', extra: {} })).toBe(false);
  });
});
