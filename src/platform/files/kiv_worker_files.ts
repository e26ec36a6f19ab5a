// The origin private file system as the upload worker reaches it from the
// worker itself. Imports nothing of the main thread.
import { isDomError, kivOpfsFile } from './kiv_opfs_paths';

/** The files a task needs. */
export interface KivTaskFiles {
  /** The file as a Blob read from disk on demand (a slice of it costs no memory until sent). */
  blob(path: string, type?: string): Promise<Blob>;
  /** Where a Blob of the whole file would be read into memory first: the file's size and one part of it. */
  part?(path: string, offset: number, length: number, type?: string): Promise<{ size: number; part: Blob }>;
}

async function fileOf(path: string): Promise<File> {
  try {
    return await (await kivOpfsFile(path, false)).getFile();
  } catch (e) {
    if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) throw new Error(`文件不存在: ${path}`);
    throw e;
  }
}

export const kivWorkerOpfsFiles: KivTaskFiles = {
  async blob(path, type = '') {
    const file = await fileOf(path);
    // a Blob of the file lets the PUT stream it from disk instead of from the heap
    return type ? file.slice(0, file.size, type) : file;
  },
};
