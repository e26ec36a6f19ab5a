import { defineFacility } from '../kiv_platform';
import { kivHasOpfs } from '../files/kiv_opfs_paths';

/** Files can be kept: the origin private file system, or IndexedDB where it cannot be written. */
function kivHasStorage(): boolean {
  return kivHasOpfs() || typeof indexedDB !== 'undefined';
}

export type KivPermissionKind = 'storage' | 'microphone' | 'camera' | 'phone';

/** The platform's permission states; the web knows only a few of them. */
export type KivPermissionStatus =
  | 'granted'
  | 'denied'
  | 'undetermined'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional';

export interface KivPermissions {
  status(kind: KivPermissionKind): Promise<KivPermissionStatus>;
  request(kind: KivPermissionKind): Promise<KivPermissionStatus>;
}

async function queryMedia(name: 'microphone' | 'camera'): Promise<KivPermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
  try {
    const state = (await navigator.permissions.query({ name: name as PermissionName })).state;
    // a browser remembers a refusal: asking again shows no prompt
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'undetermined';
  } catch {
    return 'undetermined';
  }
}

async function askMedia(name: 'microphone' | 'camera'): Promise<KivPermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(name === 'microphone' ? { audio: true } : { video: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (e) {
    const err = e as DOMException;
    if (err?.name === 'NotFoundError' || err?.name === 'OverconstrainedError') return 'restricted';
    return 'permanentlyDenied';
  }
}

export const webPermissions = {
  async status(kind) {
    switch (kind) {
      case 'storage':
        return kivHasStorage() ? 'granted' : 'restricted';
      case 'microphone':
      case 'camera':
        return queryMedia(kind);
      case 'phone':
        return 'restricted';
    }
  },
  async request(kind) {
    switch (kind) {
      case 'storage':
        if (!kivHasStorage()) return 'restricted';
        // ask the browser not to evict recordings under storage pressure; a refusal changes nothing else
        await navigator.storage?.persist?.().catch(() => false);
        return 'granted';
      case 'microphone':
      case 'camera':
        return askMedia(kind);
      case 'phone':
        return 'restricted';
    }
  },
} satisfies KivPermissions;

export const permissionsFacility = defineFacility<KivPermissions>('permissions', () => webPermissions);
