// Writes to the origin private file system through sync access handles: the
// only way to append without the browser copying the whole file each time.
// One command at a time, so two writes to one file never fight for its lock.
import {
  isDomError,
  kivOpfsFile,
  kivOpfsParts,
  type KivOpfsReply,
  type KivOpfsRequest,
  type KivSyncAccessHandle as SyncHandle,
  type KivSyncCapableFile as SyncCapableHandle,
} from './kiv_opfs_paths';

/** Bytes moved per step of a copy or a Blob write: memory stays bounded whatever the file size. */
const CHUNK = 8 * 1024 * 1024;

interface KivWorkerScope {
  onmessage: ((event: MessageEvent<KivOpfsRequest>) => void) | null;
  postMessage(message: KivOpfsReply): void;
}

const scope = self as unknown as KivWorkerScope;

async function withHandle<T>(path: string, work: (h: SyncHandle) => Promise<T> | T): Promise<T> {
  const file = (await kivOpfsFile(path, true)) as SyncCapableHandle;
  if (!file.createSyncAccessHandle) throw new Error('此设备不支持文件写入');
  const handle = await openWithRetry(file);
  try {
    const result = await work(handle);
    handle.flush();
    return result;
  } finally {
    handle.close();
  }
}

// Another worker (the recorder's encoder) may hold the lock for a moment.
async function openWithRetry(file: SyncCapableHandle): Promise<SyncHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await file.createSyncAccessHandle!();
    } catch (e) {
      if (!isDomError(e, 'NoModificationAllowedError') || attempt >= 20) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function writeAll(handle: SyncHandle, data: Uint8Array, at: number): number {
  let done = 0;
  while (done < data.length) {
    const n = handle.write(data.subarray(done), { at: at + done });
    // out of room Chromium writes part and answers a count beyond the request: undo the part, so
    // the file ends where the last whole write did (an MP4 at a fragment's end)
    if (n > data.length - done) {
      try {
        handle.truncate(at);
      } catch {
        // the file keeps the torn part; its readers cut it away
      }
      throw new DOMException('存储空间不足', 'QuotaExceededError');
    }
    if (n <= 0) throw new Error('写入文件失败');
    done += n;
  }
  return at + done;
}

async function writeBlob(handle: SyncHandle, blob: Blob, at: number): Promise<number> {
  for (let off = 0; off < blob.size; off += CHUNK) {
    const part = new Uint8Array(await blob.slice(off, Math.min(off + CHUNK, blob.size)).arrayBuffer());
    at = writeAll(handle, part, at);
  }
  return at;
}

async function run(cmd: KivOpfsRequest): Promise<void> {
  switch (cmd.op) {
    case 'probe':
      if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) throw new Error('no sync access handles');
      return;
    case 'write':
      await withHandle(cmd.path, async (h) => {
        h.truncate(0);
        if (cmd.data instanceof Blob) await writeBlob(h, cmd.data, 0);
        else writeAll(h, cmd.data, 0);
      });
      return;
    case 'append':
      await withHandle(cmd.path, (h) => {
        writeAll(h, cmd.data, h.getSize());
      });
      return;
    case 'copy': {
      if (kivOpfsParts(cmd.from).join('/') === kivOpfsParts(cmd.to).join('/')) return;
      // read through a File snapshot: the source is not locked and never read whole
      const source = await (await kivOpfsFile(cmd.from, false)).getFile();
      await withHandle(cmd.to, async (h) => {
        h.truncate(0);
        await writeBlob(h, source, 0);
      });
      return;
    }
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<KivOpfsRequest>) => {
  const cmd = event.data;
  queue = queue.then(async () => {
    let reply: KivOpfsReply;
    try {
      await run(cmd);
      reply = { id: cmd.id, ok: true };
    } catch (e) {
      const err = e as { name?: string; message?: string };
      reply = { id: cmd.id, ok: false, error: String(err?.message ?? e), errorName: err?.name };
    }
    scope.postMessage(reply);
  });
};
