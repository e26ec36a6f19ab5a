import { filesFacility } from '../../platform/files/kiv_files';
import { kivVideoFilesInProgress, kivVideoLockName } from '../../platform/media/kiv_video_files';
import { kivIsLockHeld } from '../../platform/files/kiv_locks';
import { kivDeleteSidecar, kivReadSidecar } from './kiv_record_sidecar';
import { debugPrint } from '../../platform/kiv_platform';
import { kivRecoveredLessonName } from './kiv_audio_recovery';
import { kivReadMp4Layout } from './kiv_mp4_reader';

const CUT_OFF = /^video_(\d+)\.mp4$/;
const TRIMMED = /^recovered_(\d+)\.mp4$/;
const SIDECAR = /^video_(\d+)\.json$/;
const COPY_CHUNK = 4 * 1024 * 1024;

/**
 * Turns video files that a cut-off recording (a crash, a kill, a reload, a
 * failed store) left in the temporary directory into rows through `store`.
 * A torn last fragment is cut away first so the stored file is whole; files
 * with no whole fragment are left alone, and so are files whose lock is held.
 */
export async function kivRecoverVideoFiles<T>(store: (path: string, seconds: number, name: string, owner: string) => Promise<T | null>): Promise<T[]> {
  const files = filesFacility.get();
  const tmp = await files.temporaryDirectory();
  const names = (await files.list(tmp)).sort();
  const rows: T[] = [];
  for (const name of names) {
    const cut = CUT_OFF.exec(name);
    const trimmed = TRIMMED.exec(name);
    if (!cut && !trimmed) continue;
    const ms = Number((cut ?? trimmed)![1]);
    // an original still there is recovered anew, and it replaces its trimmed copy
    if (trimmed && names.includes(`video_${ms}.mp4`)) continue;
    const path = `${tmp}/${name}`;
    if (kivVideoFilesInProgress.has(path)) continue;
    // a recording of another tab (or one being stored) holds its file's lock
    if (await kivIsLockHeld(kivVideoLockName(`${tmp}/video_${ms}.mp4`))) continue;
    try {
      const size = await files.length(path);
      if (size === 0) {
        await files.delete(path);
        await kivDeleteSidecar(`${tmp}/video_${ms}.mp4`);
        continue;
      }
      const layout = await kivReadMp4Layout((o, l) => files.readRange(path, o, l), size);
      const seconds = Math.floor(layout.durationS);
      if (!layout.hasHeader || layout.durationS <= 0) {
        debugPrint('video recovery: nothing playable in ', path);
        continue;
      }
      let source = path;
      if (layout.completeLength < size) {
        source = `${tmp}/recovered_${ms}.mp4`;
        await files.delete(source);
        for (let at = 0; at < layout.completeLength; at += COPY_CHUNK) {
          await files.append(source, await files.readRange(path, at, Math.min(COPY_CHUNK, layout.completeLength - at)));
        }
        await files.delete(path);
      }
      kivVideoFilesInProgress.add(source);
      try {
        const sidecar = `${tmp}/video_${ms}.mp4`;
        const written = await kivReadSidecar(sidecar);
        const row = await store(source, seconds, written?.name || kivRecoveredLessonName(ms), written?.owner ?? '');
        if (row) {
          rows.push(row);
          await kivDeleteSidecar(sidecar);
        }
      } finally {
        kivVideoFilesInProgress.delete(source);
      }
    } catch (e) {
      debugPrint('video recovery failed for ', path, e);
    }
  }
  await dropLoneSidecars(tmp, names);
  return rows;
}

/**
 * A sidecar whose video is gone (stored, and the page closed before the
 * sidecar went) would stay in the temporary directory for good.
 */
async function dropLoneSidecars(tmp: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const ms = SIDECAR.exec(name)?.[1];
    if (ms === undefined || names.includes(`video_${ms}.mp4`) || names.includes(`recovered_${ms}.mp4`)) continue;
    const video = `${tmp}/video_${ms}.mp4`;
    // a recording that just started may not have its file listed yet; it holds the lock
    if (kivVideoFilesInProgress.has(video) || (await kivIsLockHeld(kivVideoLockName(video)))) continue;
    await kivDeleteSidecar(video);
  }
}
