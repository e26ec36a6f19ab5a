/*
 * Drives the permission checks against fakes put into the shared `permissionsFacility`, comparing
 * both the answer and the requests that reached the platform. The facility keeps what was last
 * set, so each case installs its own fake before calling. Storage, microphone and camera share one
 * table of cases, while the phone permission has its own because it is requested whatever its
 * status.
 */
import { describe, expect, it } from 'vitest';
import { permissionsFacility, type KivPermissionStatus } from '../../platform/device/kiv_permissions';
import { KivFakePermissions } from '../../test/fakes/kiv_fake_permissions';
import { KivMediaHelp } from '../storage/kiv_media_permissions';

const MESSAGES = {
  storage: '请前往设置-应用-本应用-权限-存储，允许本应用使用存储',
  microphone: '请前往设置-应用-本应用-权限-麦克风，允许本应用使用麦克风',
  camera: '请前往设置-应用-本应用-权限-相机，允许本应用使用相机',
} as const;

const checks = {
  storage: () => KivMediaHelp.storagePermission(),
  microphone: () => KivMediaHelp.microphonePermission(),
  camera: () => KivMediaHelp.cameraPermission(),
} as const;

describe('KivMediaHelp', () => {
  it.each([
    // status, answer to a request, enabled, asked
    ['granted', 'denied', true, false],
    ['undetermined', 'granted', true, true],
    ['undetermined', 'denied', false, true],
    ['denied', 'granted', true, true],
    ['denied', 'denied', false, true],
    ['permanentlyDenied', 'granted', false, false],
    ['restricted', 'granted', false, false],
    ['limited', 'granted', false, false],
  ] as [KivPermissionStatus, KivPermissionStatus, boolean, boolean][])(
    'status %s, request answers %s: enable %s, asked %s',
    async (status, answer, enable, asked) => {
      for (const kind of ['storage', 'microphone', 'camera'] as const) {
        const fake = new KivFakePermissions({ [kind]: status }, { [kind]: answer });
        permissionsFacility.set(fake);
        const result = await checks[kind]();
        // The settings hint is expected even when the permission is granted, so callers have to
        // decide by `enable`.
        expect(result).toEqual({ enable, message: MESSAGES[kind] });
        // The fake is new for each kind, so this list holds this check's requests alone: "denied"
        // answered "granted" gives one entry, "restricted" none.
        expect(fake.requested).toEqual(asked ? [kind] : []);
      }
    },
  );

  it('answers not enabled when the platform throws', async () => {
    permissionsFacility.set({
      status: () => Promise.reject(new Error('boom')),
      request: () => Promise.reject(new Error('boom')),
    });
    expect((await KivMediaHelp.microphonePermission()).enable).toBe(false);
  });

  it.each([
    ['granted', true],
    ['provisional', true],
    ['denied', false],
    ['restricted', false],
    ['limited', false],
    ['permanentlyDenied', false],
  ] as [KivPermissionStatus, boolean][])('requestPhonePermission always asks; %s gives %s', async (answer, allowed) => {
    // The status stays "granted" throughout, so a "denied" answer giving false shows that the
    // request's answer decides.
    const fake = new KivFakePermissions({ phone: 'granted' }, { phone: answer });
    permissionsFacility.set(fake);
    expect(await KivMediaHelp.requestPhonePermission()).toBe(allowed);
    expect(fake.requested).toEqual(['phone']);
  });
});
