// Shared set-up of the store's unit tests: memory files, scripted permissions,
// stand-in thumbnails and a fresh database in fake-indexeddb.
import { filesFacility, KivMemoryFiles } from '../platform/files/kiv_files';
import { permissionsFacility } from '../platform/device/kiv_permissions';
import { KivFakePermissions } from './fakes/kiv_fake_permissions';
import { thumbnailFacility } from '../platform/media/kiv_thumbnail';
import { KivFakeThumbnails } from './fakes/kiv_fake_thumbnail';
import { KivDbManager } from '../util/db/manager/kiv_db_manager';
import { KivFileTable } from '../util/db/table/kiv_file_table';

export interface KivStoreKit {
  files: KivMemoryFiles;
  permissions: KivFakePermissions;
  thumbnails: KivFakeThumbnails;
}

export async function kivStoreKit(options: { open?: boolean; storage?: 'granted' | 'permanentlyDenied' } = {}): Promise<KivStoreKit> {
  await KivDbManager.reset();
  const files = new KivMemoryFiles();
  const permissions = new KivFakePermissions({ storage: options.storage ?? 'granted' });
  const thumbnails = new KivFakeThumbnails(() => files);
  filesFacility.set(files);
  permissionsFacility.set(permissions);
  thumbnailFacility.set(thumbnails);
  if (options.open !== false) await KivDbManager.instance.initDB();
  return { files, permissions, thumbnails };
}

/** Stores a new row as a recording's stop would; its id. */
export function kivInsertRow(row: KivFileTable): Promise<number> {
  return KivDbManager.instance.fileTableApi.inserData(row);
}

export function kivRow(fields: Partial<KivFileTable> = {}): KivFileTable {
  return Object.assign(new KivFileTable(), fields);
}
