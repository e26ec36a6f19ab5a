import { filesFacility } from '../../platform/files/kiv_files';
import { KivMediaHelp, kivStorageAllowed } from './kiv_media_permissions';
import { md5String } from '../ext/kiv_md5_ext';

/** Folder of the media files and thumbnails, under the external storage directory. */
export const KIV_RECORD_FOLDER = '/Pimlet/record/';

// Where recordings live, for the recorders and the recording store alike.

/**
 * A folder of the app under the external storage directory, for writing,
 * resolved afresh each time: asks for the storage permission when it is still
 * open; nothing without it or without an external storage directory; made on
 * demand otherwise.
 */
export async function kivAppFolder(relative: string): Promise<string | null> {
  if (!(await KivMediaHelp.storagePermission()).enable) return null;
  const files = filesFacility.get();
  const root = await files.externalStorageDirectory().catch(() => null);
  if (root === null || root === undefined) return null;
  const folder = root + relative;
  if (!(await files.exists(folder))) await files.mkdirs(folder);
  return folder;
}

/** The record folder for writing (see `kivAppFolder`). */
export function kivRecordFolder(): Promise<string | null> {
  return kivAppFolder(KIV_RECORD_FOLDER);
}

/** What the store keeps of a recording that says where its files are. */
export interface KivStoredMedia {
  /** Bare file name inside the record folder. */
  filePath: string;
  mime: string;
}

/** A video's thumbnail name, keyed by the media file: two lessons of the same name each keep their own picture. */
export function kivThumbnailName(media: KivStoredMedia): string {
  return `${md5String(media.filePath)}cover.webp`;
}

/** True only for a file: a folder at the path (an empty `filePath`) does not count. */
async function isFile(path: string): Promise<boolean> {
  const files = filesFacility.get();
  if (!(await files.exists(path))) return false;
  try {
    await files.length(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where a recording's files are, if they are there: its media, and a video's
 * thumbnail. Reading never asks for a permission and never makes a folder.
 */
export async function kivStoredPaths(media: KivStoredMedia): Promise<{ file: string | null; thumbnail: string | null }> {
  if (!(await kivStorageAllowed())) return { file: null, thumbnail: null };
  const root = await filesFacility
    .get()
    .externalStorageDirectory()
    .catch(() => null);
  if (root === null || root === undefined) return { file: null, thumbnail: null };
  const folder = root + KIV_RECORD_FOLDER;
  const file = folder + media.filePath;
  const thumbnail = media.mime === 'video/mp4' ? folder + kivThumbnailName(media) : null;
  return { file: (await isFile(file)) ? file : null, thumbnail: thumbnail !== null && (await isFile(thumbnail)) ? thumbnail : null };
}
