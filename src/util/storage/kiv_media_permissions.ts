import { permissionsFacility, type KivPermissionKind, type KivPermissionStatus } from '../../platform/device/kiv_permissions';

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

/** Permission checks of the recorders and the recording store; each asks when the answer is still open. */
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

/** Whether the storage may be used, as the system answers now; never asks. */
export async function kivStorageAllowed(): Promise<boolean> {
  try {
    return (await permissionsFacility.get().status('storage')) === 'granted';
  } catch {
    return false;
  }
}
