import { permissionsFacility, type KivPermissionKind, type KivPermissionStatus } from '../../platform/device/kiv_permissions';
import { phoneStateFacility, type KivPhoneStateEvent } from '../../platform/device/kiv_phone_state';
import { debugPrint } from '../../platform/kiv_platform';

export interface KivPermissionAnswer {
  enable: boolean;
  message: string;
}

const messages: Record<'storage' | 'microphone' | 'camera', string> = {
  storage: '请前往设置-应用-本应用-权限-存储，允许本应用使用存储',
  microphone: '请前往设置-应用-本应用-权限-麦克风，允许本应用使用麦克风',
  camera: '请前往设置-应用-本应用-权限-相机，允许本应用使用相机',
};

async function check(kind: 'storage' | 'microphone' | 'camera'): Promise<KivPermissionAnswer> {
  const permissions = permissionsFacility.get();
  let status: KivPermissionStatus;
  try {
    status = await permissions.status(kind);
    // only an undecided permission is asked for; a refusal the system remembers is not asked again
    if (status === 'undetermined' || status === 'denied') status = await permissions.request(kind);
  } catch {
    status = 'restricted';
  }
  return { enable: status === 'granted', message: messages[kind] };
}

/** Permission checks of the recorders and the recording store. */
export const KivMediaHelp = {
  storagePermission: () => check('storage'),
  microphonePermission: () => check('microphone'),
  cameraPermission: () => check('camera'),

  /** Always asks; granted or provisional count as allowed. */
  async requestPhonePermission(): Promise<boolean> {
    const kind: KivPermissionKind = 'phone';
    try {
      const status = await permissionsFacility.get().request(kind);
      return status === 'granted' || status === 'provisional';
    } catch {
      return false;
    }
  },
};

/**
 * Asks for the phone permission and, when it is given, listens to the phone
 * state. Answers the unsubscribe, or null: without the phone state (refused, or
 * a failure on the way) a recording is simply not paused by calls.
 */
export async function kivListenToPhoneState(onEvent: (event: KivPhoneStateEvent) => void): Promise<(() => void) | null> {
  try {
    if (!(await KivMediaHelp.requestPhonePermission())) return null;
    return phoneStateFacility.get().listen(onEvent);
  } catch (e) {
    debugPrint('phoneStateListener', e);
    return null;
  }
}
