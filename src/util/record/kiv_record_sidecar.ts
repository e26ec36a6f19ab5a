import { filesFacility } from '../../platform/files/kiv_files';
import { debugPrint } from '../../platform/kiv_platform';

/** What a recording writes beside its file when it starts, so that a recovery knows the lesson and whose it is. */
export interface KivRecordSidecar {
  name: string;
  mime: string;
  /** The account signed in when the recording started; "" when nobody was. */
  owner: string;
}

/** "audio_<ms>.json" beside "audio_<ms>.mp3", "video_<ms>.json" beside "video_<ms>.mp4". */
export function kivSidecarPath(mediaPath: string): string {
  return mediaPath.replace(/\.[^./]*$/, '') + '.json';
}

export async function kivWriteSidecar(mediaPath: string, sidecar: KivRecordSidecar): Promise<void> {
  if (!mediaPath) return;
  try {
    await filesFacility.get().write(kivSidecarPath(mediaPath), new TextEncoder().encode(JSON.stringify(sidecar)));
  } catch (e) {
    // without it a recovery names the lesson by its start time; the recording itself goes on
    debugPrint('sidecar not written', mediaPath, e);
  }
}

/** The sidecar of a recording (its name may be ""), or null when there is none or it cannot be read. */
export async function kivReadSidecar(mediaPath: string): Promise<KivRecordSidecar | null> {
  try {
    const files = filesFacility.get();
    const path = kivSidecarPath(mediaPath);
    if (!(await files.exists(path))) return null;
    const o = JSON.parse(new TextDecoder().decode(await files.readAll(path))) as Record<string, unknown>;
    const name = typeof o?.name === 'string' ? o.name.trim() : '';
    const mime = typeof o?.mime === 'string' ? o.mime : '';
    const owner = typeof o?.owner === 'string' ? o.owner : '';
    return { name, mime, owner };
  } catch (e) {
    debugPrint('sidecar unreadable', mediaPath, e);
    return null;
  }
}

export async function kivDeleteSidecar(mediaPath: string): Promise<void> {
  if (!mediaPath) return;
  await filesFacility
    .get()
    .delete(kivSidecarPath(mediaPath))
    .catch((e) => debugPrint('sidecar not deleted', mediaPath, e));
}
