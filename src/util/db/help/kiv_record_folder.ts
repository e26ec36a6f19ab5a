import { filesFacility } from '../../../platform/files/kiv_files';
import { KivMediaHelp } from '../../record/kiv_media_help';

/** Folder of the media files and thumbnails, under the external storage directory. */
export const KIV_RECORD_FOLDER = '/Pimlet/record/';

/**
 * The record folder, resolved afresh each time: nothing without the storage
 * permission or an external storage directory; made on demand otherwise.
 */
export async function kivRecordFolder(): Promise<string | null> {
  if (!(await KivMediaHelp.storagePermission()).enable) return null;
  const files = filesFacility.get();
  const root = await files.externalStorageDirectory().catch(() => null);
  if (root === null || root === undefined) return null;
  const folder = root + KIV_RECORD_FOLDER;
  if (!(await files.exists(folder))) await files.mkdirs(folder);
  return folder;
}
