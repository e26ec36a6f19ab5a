import { filesFacility } from '../../platform/files/kiv_files';
import { debugPrint } from '../../platform/kiv_platform';
import { mp3RecorderFacility } from '../../platform/media/kiv_mp3_recorder';
import { KIV_MP3_BIT_RATE } from '../../platform/media/kiv_mp3_encoder';
import { kivFindMp3FrameHeader, kivMp3DurationSeconds } from '../../platform/media/kiv_mp3_frames';
import { formatDate } from '../ext/kiv_timestamp_ext';
import { kivRecordFolder } from '../db/help/kiv_record_folder';
import type { KivFileTable } from '../db/table/kiv_file_table';
import { KIV_AUDIO_TEMP_PATTERN } from './kiv_audio_record';
import { kivDeleteSidecar, kivReadSidecar } from './kiv_record_sidecar';

export interface KivAudioRecoveryDeps {
  /** Files this page is recording or storing right now. */
  skip(path: string): boolean;
  /** Stores the file as a row, as a stopped recording would; `owner` as its sidecar says ("" when unknown). */
  store(path: string, seconds: number, name: string, owner: string): Promise<KivFileTable | null>;
}

/** The name of a recovered lesson: it never got one, so it is known by its start. */
export function kivRecoveredLessonName(startMs: number): string {
  return `未命名课堂${formatDate(new Date(startMs), 'yyyy-MM-dd HH:mm:ss')}`;
}

/** Seconds of an MP3 file of one constant bit rate, from its length and its first frame. */
export async function kivMp3FileSeconds(path: string, length: number): Promise<number> {
  const first = kivFindMp3FrameHeader(await filesFacility.get().readRange(path, 0, 16 * 1024));
  return kivMp3DurationSeconds(length - (first?.offset ?? 0), first?.header.bitRateKbps ?? KIV_MP3_BIT_RATE);
}

/**
 * Turns every temporary "audio_<ms>.mp3" that no recording is writing into a
 * row: a recording cut off by a crash, a kill or a reload would otherwise stay
 * an orphan file that the teacher never sees. It keeps the lesson name written
 * beside it at the start; only without one is it named by its start time. The file holds whole frames of a
 * constant bit rate, so its length tells its duration. Empty files go.
 */
export async function kivRecoverAudioFiles(deps: KivAudioRecoveryDeps): Promise<KivFileTable[]> {
  const folder = await kivRecordFolder();
  if (folder === null) return [];
  const files = filesFacility.get();
  const found = (await files.list(folder))
    .map((name) => ({ name, start: Number(KIV_AUDIO_TEMP_PATTERN.exec(name)?.[1] ?? NaN) }))
    .filter((f) => Number.isFinite(f.start))
    .sort((a, b) => a.start - b.start);
  const rows: KivFileTable[] = [];
  for (const { name, start } of found) {
    const path = folder + name;
    try {
      if (deps.skip(path) || (await mp3RecorderFacility.get().isWriting(path))) continue;
      const length = await files.length(path);
      if (length === 0) {
        // nothing was recorded before the cut
        await files.delete(path);
        await kivDeleteSidecar(path);
        continue;
      }
      const seconds = await kivMp3FileSeconds(path, length);
      const sidecar = await kivReadSidecar(path);
      const row = await deps.store(path, seconds, sidecar?.name || kivRecoveredLessonName(start), sidecar?.owner ?? '');
      if (row) {
        await kivDeleteSidecar(path);
        debugPrint('已恢复录音', path, seconds);
        rows.push(row);
      }
    } catch (e) {
      // one unreadable file must not keep the others from being recovered
      debugPrint('recover', path, e);
    }
  }
  return rows;
}
