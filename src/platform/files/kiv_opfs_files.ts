import { KivFileNotFoundError, type KivFiles } from './kiv_file_types';
import { KivFileError, kivFileErrorKind } from './kiv_file_errors';
import { debugPrint } from '../kiv_debug';
import {
  isDomError,
  kivOpfsDir,
  kivOpfsEntry,
  kivOpfsFile,
  kivOpfsNames,
  kivOpfsParts,
  type KivOpfsCommand,
  type KivOpfsReply,
} from './kiv_opfs_paths';

// Posting a view clones its whole buffer; a view into a larger buffer is cut out first.
function ownBytes(data: Uint8Array): Uint8Array {
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
}

type Pending = { resolve: () => void; reject: (e: Error) => void; path: string };

/**
 * The app's files in the origin private file system. Reads go through File
 * snapshots on this thread; writes, appends and copies go to a worker that
 * holds a sync access handle, since `createWritable` copies the whole file per append.
 */
export class KivOpfsFiles implements KivFiles {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  async externalStorageDirectory() {
    return '';
  }

  async temporaryDirectory() {
    await this.mkdirs('/tmp');
    return '/tmp';
  }

  async exists(path: string) {
    return (await kivOpfsEntry(path)) !== null;
  }

  async mkdirs(path: string) {
    await kivOpfsDir(kivOpfsParts(path), true);
  }

  async copy(from: string, to: string) {
    await this.send({ op: 'copy', from, to }, from);
  }

  async move(from: string, to: string) {
    if (kivOpfsParts(from).join('/') === kivOpfsParts(to).join('/')) return;
    const source = await this.fileHandle(from);
    const parts = kivOpfsParts(to);
    const name = parts.pop();
    const moveable = source as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (name && moveable.move) {
      try {
        const target = await kivOpfsDir(parts, true);
        // move does not replace an existing file everywhere; clear the way first
        await target.removeEntry(name).catch(() => undefined);
        await moveable.move(target, name);
        return;
      } catch {
        // fall back to copy and delete
      }
    }
    await this.copy(from, to);
    await this.delete(from);
  }

  async delete(path: string) {
    const parts = kivOpfsParts(path);
    const name = parts.pop();
    if (name === undefined) {
      // the root itself cannot go: empty it
      const root = await kivOpfsDir([], false);
      for (const key of await kivOpfsNames(root)) await root.removeEntry(key, { recursive: true });
      return;
    }
    try {
      const dir = await kivOpfsDir(parts, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) return;
      throw e;
    }
  }

  async length(path: string) {
    return (await this.file(path)).size;
  }

  async modified(path: string) {
    return (await this.file(path)).lastModified;
  }

  async readRange(path: string, offset: number, length: number) {
    const file = await this.file(path);
    const start = Math.max(0, Math.min(offset, file.size));
    const end = Math.max(start, Math.min(start + Math.max(0, length), file.size));
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  }

  async readAll(path: string) {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async write(path: string, data: Uint8Array | Blob) {
    await this.send({ op: 'write', path, data: data instanceof Blob ? data : ownBytes(data) }, path);
  }

  async append(path: string, data: Uint8Array) {
    await this.send({ op: 'append', path, data: ownBytes(data) }, path);
  }

  async list(dir: string) {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await kivOpfsDir(kivOpfsParts(dir), false);
    } catch (e) {
      if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) return [];
      throw e;
    }
    return kivOpfsNames(handle);
  }

  /** Whether writes can work here: sync access handles in a worker (Chromium / Android WebView 109 and later). */
  async hasSyncAccess(): Promise<boolean> {
    try {
      await this.send({ op: 'probe' }, '');
      return true;
    } catch {
      return false;
    }
  }

  async blob(path: string, type = '') {
    const file = await this.file(path);
    return type ? file.slice(0, file.size, type) : file;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    try {
      return await kivOpfsFile(path, false);
    } catch (e) {
      if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) throw new KivFileNotFoundError(path);
      throw e;
    }
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(path)).getFile();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./kiv_opfs_worker.ts', import.meta.url), { type: 'module', name: 'kiv-files' });
    worker.onmessage = (event: MessageEvent<KivOpfsReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve();
      else if (reply.errorName === 'NotFoundError') waiting.reject(new KivFileNotFoundError(waiting.path));
      else {
        // the teacher is told what kind of failure it was; the platform's own text goes to the debug output
        const cause = Object.assign(new Error(reply.error ?? '文件操作失败'), { name: reply.errorName ?? 'Error' });
        debugPrint('文件操作失败', waiting.path, cause.name, cause.message);
        waiting.reject(new KivFileError(kivFileErrorKind(cause) ?? 'io', cause));
      }
    };
    worker.onerror = (event) => {
      // a worker that cannot start fails every command instead of leaving it waiting
      debugPrint('文件操作失败: ', event.message ?? 'worker error');
      const error = new KivFileError('io', event.message);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  private send(command: KivOpfsCommand, path: string): Promise<void> {
    // a bad path fails here, before anything is queued
    if (command.op !== 'probe') kivOpfsParts('to' in command ? command.to : command.path);
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, path });
      worker.postMessage({ ...command, id });
    });
  }
}
