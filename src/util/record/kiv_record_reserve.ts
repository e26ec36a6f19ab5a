import { filesFacility, kivIsStorageFull } from '../../platform/files/kiv_files';
import { debugPrint } from '../../platform/kiv_platform';

/**
 * Room kept aside while recording: when the storage fills up, the recording's
 * row (and a video's thumbnail) still needs a little space to be stored, so
 * this file is given back first. Made again at the next start.
 */
const RESERVE_PATH = '/Pimlet/reserve/kiv_reserve.bin';
const RESERVE_BYTES = 1024 * 1024;

/**
 * Bytes that take their full size wherever they are stored: the IndexedDB
 * store compresses what it keeps, and a file of zeros there would hold back
 * next to nothing.
 */
export function kivReserveBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // getRandomValues fills at most 65,536 bytes a call
  for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65_536)));
  return bytes;
}

/** Keeps the reserve in place; without room for it a recording still starts. */
export async function kivEnsureReserve(): Promise<void> {
  const files = filesFacility.get();
  try {
    const path = (await files.externalStorageDirectory()) + RESERVE_PATH;
    if ((await files.exists(path)) && (await files.length(path)) >= RESERVE_BYTES) return;
    await files.write(path, kivReserveBytes(RESERVE_BYTES));
  } catch (e) {
    debugPrint('no reserve for storing a recording', e);
  }
}

/**
 * Runs `store`; when it fails for want of room, gives the reserve back and
 * tries once more, so that a recording cut short by a full storage keeps its row.
 */
export async function kivStoreWithReserve<T>(store: () => Promise<T>): Promise<T> {
  try {
    return await store();
  } catch (e) {
    if (!kivIsStorageFull(e)) throw e;
    const files = filesFacility.get();
    const path = (await files.externalStorageDirectory()) + RESERVE_PATH;
    if (!(await files.exists(path))) throw e;
    debugPrint('storage full: the reserve goes to store the recording');
    await files.delete(path);
    return store();
  }
}
