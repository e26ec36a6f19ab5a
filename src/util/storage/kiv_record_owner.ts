import { filesFacility } from '../../platform/files/kiv_files';
import { debugPrint } from '../../platform/kiv_platform';
import { md5String } from '../ext/kiv_md5_ext';

/**
 * Which teacher made a recording, kept beside the file rather than only in its
 * row: when the recording table is lost and the files stay, a recording goes
 * back to the teacher who made it and to no one else. The mark holds a digest
 * of the account id, not the id.
 */
const OWNERS_FOLDER = '/Pimlet/owners/';

async function markPath(fileName: string): Promise<string> {
  return `${await filesFacility.get().externalStorageDirectory()}${OWNERS_FOLDER}${fileName}`;
}

/** What a teacher's marks hold. */
export function kivOwnerTag(accountId: string): string {
  return md5String(`kiv-owner:${accountId}`);
}

/** Marks the record-folder file `fileName` as `accountId`'s; a mark that cannot be written is only logged. */
export async function kivWriteOwnerMark(fileName: string, accountId: string): Promise<void> {
  if (accountId === '') return;
  try {
    await filesFacility.get().write(await markPath(fileName), new TextEncoder().encode(kivOwnerTag(accountId)));
  } catch (e) {
    debugPrint('owner mark not written', fileName, e);
  }
}

/** The tag of the teacher who made the file; null when it carries no mark (an older build's, or lost). */
export async function kivReadOwnerMark(fileName: string): Promise<string | null> {
  try {
    const path = await markPath(fileName);
    const files = filesFacility.get();
    if (!(await files.exists(path))) return null;
    return new TextDecoder().decode(await files.readAll(path)).trim() || null;
  } catch {
    return null;
  }
}

export async function kivDeleteOwnerMark(fileName: string): Promise<void> {
  if (fileName === '') return;
  await filesFacility
    .get()
    .delete(await markPath(fileName))
    .catch((e: unknown) => debugPrint('owner mark not deleted', fileName, e));
}
