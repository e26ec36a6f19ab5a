import { defineFacility, debugPrint, isNativePlatform } from '../kiv_platform';
import { filesFacility } from '../files/kiv_files';

/**
 * Saving a file of the app's storage to the device's own downloads, where the
 * platform has them: a desktop browser gets the file under a name the teacher
 * recognises. The phone's WebView has no downloads and answers "no".
 */
export interface KivDeviceDownload {
  available(): boolean;
  /** Starts the download of `path` under `fileName`; rejects when the file cannot be read. */
  save(path: string, fileName: string, type: string): Promise<void>;
}

/** Characters no file system takes in a name. */
export function kivSafeFileName(name: string): string {
  const safe = name.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_').trim();
  return safe.length > 0 ? safe : 'file';
}

/** How long an object URL outlives its click: the browser reads the file after the click returns. */
const REVOKE_AFTER_MS = 60_000;

/** An object URL of the stored file (a Blob over it, never read into memory here) clicked through `<a download>`. */
export class KivWebDownload implements KivDeviceDownload {
  available(): boolean {
    return typeof document !== 'undefined' && typeof URL.createObjectURL === 'function';
  }

  async save(path: string, fileName: string, type: string): Promise<void> {
    const blob = await filesFacility.get().blob(path, type);
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = kivSafeFileName(fileName);
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
    debugPrint('已下载', path, a.download);
  }
}

export const nativeDownload = {
  available: () => false,
  async save() {
    throw new Error('此设备不支持下载');
  },
} satisfies KivDeviceDownload;

export const downloadFacility = defineFacility<KivDeviceDownload>('download', () => (isNativePlatform() ? nativeDownload : new KivWebDownload()));
