/*
 * Exercises the browser side of the platform facilities by asking for the real implementations and
 * driving them with synthetic DOM events. Nothing forces the platform here: outside a native shell
 * Capacitor reports the web, so the defaults resolve to the web branches. The listener tests fire
 * an event again after unsubscribing to prove that the subscription ended.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lifecycleFacility, webLifecycle } from './device/kiv_lifecycle';
import { wakeLockFacility, KivWebWakeLock } from './device/kiv_wake_lock';
import { backButtonFacility, webBackButton } from './device/kiv_back_button';
import { permissionsFacility, webPermissions } from './device/kiv_permissions';
import { wechatFacility, KivWebWechat } from './sharing/kiv_wechat';
import { downloadFacility, KivWebDownload } from './sharing/kiv_download';

/**
 * The property is normally a read-only getter on the prototype, so an own getter shadows it;
 * `configurable` allows the next call to redefine it. Redefining fires nothing, hence the explicit
 * event.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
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
    setVisibility('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('turns the browser back into a system back without leaving the page', () => {
    let backs = 0;
    const stop = backButtonFacility.get().listen(() => backs++);
    // A synthetic popstate runs the handlers without moving through the history.
    window.dispatchEvent(new PopStateEvent('popstate'));
    stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(backs).toBe(1);
  });

  it('has no phone permission on the web', async () => {
    expect(await webPermissions.request('phone')).toBe('restricted');
  });
});
