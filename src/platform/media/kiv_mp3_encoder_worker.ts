// The recorder's encoder: PCM blocks from the capture worklet come in on a
// port of their own, MP3 frames go straight to the file through a sync access
// handle, or into the IndexedDB file store from here once a second (or back to
// the page when the files are neither). Only whole frames are written, so the
// file plays at every moment.
import { kivCreateMp3Encoder, type KivMp3Encoder } from './kiv_mp3_encoder';
import { kivOpfsFile, type KivSyncAccessHandle as SyncHandle, type KivSyncCapableFile } from '../files/kiv_opfs_paths';
import { KivIdbFiles } from '../files/kiv_idb_files';
import type { KivMp3Sink, KivMp3WorkerCommand, KivMp3WorkerEvent, KivRecorderErrorKind } from './kiv_mp3_protocol';
import { kivMp3LockName } from './kiv_mp3_protocol';

interface KivWorkerScope {
  onmessage: ((event: MessageEvent<KivMp3WorkerCommand>) => void) | null;
  postMessage(message: KivMp3WorkerEvent, transfer?: Transferable[]): void;
  close(): void;
}

const scope = self as unknown as KivWorkerScope;

/** Flush to the disk at most this often; every write already lands in the file. */
const FLUSH_MS = 1000;

let encoder: KivMp3Encoder | null = null;
let handle: SyncHandle | null = null;
let at = 0;
let lastFlush = 0;
let sink: KivMp3Sink = 'post';
let idb: KivIdbFiles | null = null;
let path = '';
/** Frames made since the last IndexedDB append, and that append's chain. */
let pending: Uint8Array[] = [];
let pendingBytes = 0;
let appends: Promise<void> = Promise.resolve();
let releaseLock: (() => void) | null = null;
let failed = false;
let written = 0;
const early: (Float32Array | 'end')[] = [];

function post(event: KivMp3WorkerEvent, transfer?: Transferable[]) {
  scope.postMessage(event, transfer);
}

function errorKind(e: unknown): KivRecorderErrorKind {
  const name = (e as { name?: string })?.name;
  if (name === 'NotFoundError' || name === 'TypeMismatchError') return 'fileNotFound';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permission';
  if (name === 'NoModificationAllowedError') return 'busy';
  if (name === 'QuotaExceededError') return 'full';
  if (name === 'InvalidStateError') return 'io';
  return 'other';
}

function fail(e: unknown) {
  if (failed) return;
  failed = true;
  try {
    handle?.flush();
    handle?.close();
  } catch {
    // the handle is gone with the error
  }
  handle = null;
  releaseLock?.();
  post({ type: 'error', kind: errorKind(e), message: String((e as Error)?.message ?? e) });
}

function write(bytes: Uint8Array) {
  if (bytes.length === 0) return;
  written += bytes.length;
  if (sink === 'post') {
    post({ type: 'frames', data: bytes }, [bytes.buffer]);
    return;
  }
  if (sink === 'idb') {
    pending.push(bytes);
    pendingBytes += bytes.length;
    const now = Date.now();
    if (now - lastFlush >= FLUSH_MS) {
      lastFlush = now;
      appendPending();
    }
    return;
  }
  const h = handle!;
  let done = 0;
  while (done < bytes.length) {
    const n = h.write(bytes.subarray(done), { at: at + done });
    // out of room Chromium writes part and answers a count beyond the request: cut back to
    // the last whole frame, so what was recorded still plays
    if (n > bytes.length - done) {
      try {
        h.truncate(at);
      } catch {
        // the torn frame stays; players skip it
      }
      throw new DOMException('存储空间不足', 'QuotaExceededError');
    }
    if (n <= 0) throw new DOMException('写入文件失败', 'InvalidStateError');
    done += n;
  }
  at += done;
  const now = Date.now();
  if (now - lastFlush >= FLUSH_MS) {
    h.flush();
    lastFlush = now;
  }
}

/** One transaction for a second of frames: an append per frame cost the page a task each. */
function appendPending() {
  if (pendingBytes === 0) return;
  const data = new Uint8Array(pendingBytes);
  let o = 0;
  for (const b of pending) {
    data.set(b, o);
    o += b.length;
  }
  pending = [];
  pendingBytes = 0;
  const store = idb!;
  appends = appends.then(() => store.append(path, data)).catch((e) => fail(e));
}

function finish() {
  write(encoder!.finish());
  if (sink === 'idb') {
    appendPending();
    void appends.then(() => {
      if (failed) return;
      releaseLock?.();
      releaseLock = null;
      post({ type: 'stopped', bytes: written });
    });
    return;
  }
  handle?.flush();
  handle?.close();
  handle = null;
  releaseLock?.();
  releaseLock = null;
  post({ type: 'stopped', bytes: written });
}

let pcmPort: MessagePort | null = null;

function onData(data: Float32Array | 'end') {
  if (failed) return;
  if (!encoder) {
    early.push(data);
    return;
  }
  try {
    if (data === 'end') finish();
    else {
      write(encoder.encode(data));
      // back to the capture for reuse: an hour of blocks would otherwise be garbage to collect
      pcmPort?.postMessage(data, [data.buffer]);
    }
  } catch (e) {
    fail(e);
  }
}

async function holdLock(path: string): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return;
  // held while the file is written, so the recovery of interrupted recordings leaves it alone (in any tab)
  await new Promise<void>((granted) => {
    void locks.request(kivMp3LockName(path), () => {
      granted();
      return new Promise<void>((release) => (releaseLock = release));
    });
  });
}

async function start(cmd: Extract<KivMp3WorkerCommand, { type: 'start' }>) {
  sink = cmd.sink;
  path = cmd.path;
  pcmPort = cmd.port;
  cmd.port.onmessage = (event: MessageEvent<Float32Array | { type: 'end' }>) => {
    const data = event.data;
    onData(data instanceof Float32Array ? data : 'end');
  };
  try {
    await holdLock(cmd.path);
    if (sink === 'opfs') {
      const file = (await kivOpfsFile(cmd.path, true)) as KivSyncCapableFile;
      if (!file.createSyncAccessHandle) throw new DOMException('此设备不支持文件写入', 'InvalidStateError');
      handle = await file.createSyncAccessHandle();
      at = handle.getSize();
    }
    if (sink === 'idb') idb = new KivIdbFiles();
    encoder = await kivCreateMp3Encoder({ sampleRate: cmd.sampleRate, bitRateKbps: cmd.bitRateKbps, wasm: cmd.wasm });
    post({ type: 'started', outputRate: encoder.outputRate, bitRateKbps: encoder.bitRateKbps });
    for (const data of early.splice(0)) onData(data);
  } catch (e) {
    fail(e);
  }
}

scope.onmessage = (event: MessageEvent<KivMp3WorkerCommand>) => {
  const cmd = event.data;
  if (cmd.type === 'start') void start(cmd);
};
