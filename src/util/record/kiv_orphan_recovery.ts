import { filesFacility } from '../../platform/files/kiv_files';
import { debugPrint } from '../../platform/kiv_platform';
import { kivRecordFolder } from '../storage/kiv_record_storage';
import { kivDeleteOwnerMark, kivOwnerTag, kivReadOwnerMark } from '../storage/kiv_record_owner';
import { KIV_AUDIO_TEMP_PATTERN } from './kiv_audio_record';
import { kivMp3FileSeconds, kivRecoveredLessonName } from './kiv_audio_recovery';
import { kivReadMp4Layout } from './kiv_mp4_reader';

export interface KivOrphanRecoveryDeps {
  /** Bare names in the record folder that a row names (every teacher's rows). */
  named: ReadonlySet<string>;
  /** The signed-in teacher's account id: only files marked as theirs are given a row. */
  owner: string;
  /** Stores the file as a row, as a stopped recording would. */
  store(path: string, seconds: number, name: string): Promise<unknown>;
}

/** "2025-03-01-08-00-00-<md5>.mp3": the stored name starts with the stop's local time. */
const STORED_NAME = /^(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-/;

/** When the recording was stored, from its file name; null for a name of another form. */
function storedAt(name: string): number | null {
  const m = STORED_NAME.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isNaN(t) ? null : t;
}

async function secondsOf(path: string, length: number): Promise<number> {
  if (path.endsWith('.mp3')) return kivMp3FileSeconds(path, length);
  const files = filesFacility.get();
  const layout = await kivReadMp4Layout((o, l) => files.readRange(path, o, l), length);
  return Math.floor(layout.durationS);
}

/**
 * Lists again the recordings of the record folder that no row names: after
 * the recording table was lost (the browser evicted the database, a restore
 * without it) they would otherwise never be shown nor reclaimed. Each gets a
 * row named "未命名课堂" and the time its name carries, for the teacher whose
 * mark it carries; another teacher's, or one without a mark (whose maker is not
 * known), is kept as it is and offered to no one. Temporary recordings
 * are the interrupted-recording recovery's; empty files are left alone. The
 * caller must keep new rows from being stored meanwhile.
 */
export async function kivRecoverOrphanFiles(deps: KivOrphanRecoveryDeps): Promise<number> {
  const folder = await kivRecordFolder();
  if (folder === null) return 0;
  const files = filesFacility.get();
  // the mark of the teacher signed in, read once; with nobody signed in no file is taken
  const tag = deps.owner === '' ? null : kivOwnerTag(deps.owner);
  let recovered = 0;
  for (const name of (await files.list(folder)).sort()) {
    if (!/\.(mp3|mp4)$/i.test(name) || KIV_AUDIO_TEMP_PATTERN.test(name) || deps.named.has(name)) continue;
    const path = folder + name;
    try {
      if (tag === null || (await kivReadOwnerMark(name)) !== tag) continue;
      const length = await files.length(path);
      if (length === 0) continue;
      const seconds = await secondsOf(path, length).catch(() => 0);
      await deps.store(path, seconds, kivRecoveredLessonName(storedAt(name) ?? Date.now()));
      // stored under a new name with a mark of its own
      await kivDeleteOwnerMark(name);
      recovered += 1;
      debugPrint('已找回录音', name);
    } catch (e) {
      // a folder entry that cannot be read must not keep the others from being listed
      debugPrint('orphan recovery', name, e);
    }
  }
  return recovered;
}
