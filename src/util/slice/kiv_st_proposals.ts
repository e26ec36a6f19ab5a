// The S-T proposal file of one review: read once where its bytes arrive and kept there
// (in a worker where the platform has one) until the review closes; the screen gets the
// segment ids and labels, and one segment's sound when it is played.
import { KivJsonError, parseJsonText } from '../../models/kiv_json';
import { kivReadSTProposalFile, kivSTBase64Text, type KivSTAudioModel, type KivSTProposalFile } from '../../models/kiv_st_audio_model';
import { md5String } from '../ext/kiv_md5_ext';
import { base64ToBytes } from '../ext/kiv_base64_ext';
import { kivMp3PlaySeconds } from '../../platform/media/kiv_mp3_frames';

/** A segment as the review shows it: its sound stays with the file. */
export interface KivSTSegment {
  stProposalId: string;
  label: string | null;
  /** The length of its sound from the MP3 frames; 0 when it cannot be read. */
  seconds: number;
  /** Where it starts in the lesson, when the file says. */
  startMs: number | null;
  /** Its length as the file gives it (start to end), else null. */
  lengthMs: number | null;
}

/** A segment's sound: MP3 bytes and a name derived from the sound itself. */
export interface KivSTSound {
  name: string;
  bytes: Uint8Array;
}

export type KivSTFileFailure = 'download' | 'unreadable';

export type KivSTWorkerCommand =
  | { type: 'fetch'; url: string; timeoutMs: number }
  | { type: 'read'; bytes: ArrayBuffer }
  | { type: 'sound'; index: number; call: number };

export type KivSTWorkerReply =
  | { type: 'opened'; ok: true; segments: KivSTSegment[]; teacherLabel: string | null }
  | { type: 'opened'; ok: false; failure: KivSTFileFailure; detail: string }
  | { type: 'sound'; call: number; ok: true; name: string; bytes: ArrayBuffer }
  | { type: 'sound'; call: number; ok: false; error: string };

/** UTF-8 JSON bytes to the file's models; anything else throws `KivJsonError`. */
export function kivReadSTProposalBytes(bytes: Uint8Array): KivSTProposalFile {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new KivJsonError('not UTF-8 text');
  }
  return kivReadSTProposalFile(parseJsonText(text));
}

export function kivSTSegments(file: KivSTProposalFile): KivSTSegment[] {
  return file.stProposals.map((s) => ({
    stProposalId: s.stProposalId,
    label: s.label,
    seconds: segmentSeconds(s.dataUri),
    startMs: s.startMs,
    lengthMs: s.startMs !== null && s.endMs !== null && s.endMs >= s.startMs ? s.endMs - s.startMs : null,
  }));
}

/** The talk share weighs each segment by the length of its sound. */
function segmentSeconds(dataUri: string): number {
  try {
    return kivMp3PlaySeconds(base64ToBytes(kivSTBase64Text(dataUri)));
  } catch {
    return 0;
  }
}

/** The sound of a segment, named by the MD5 of its Base64 text; throws on text that is not Base64. */
export function kivSTSound(segment: KivSTAudioModel | undefined): KivSTSound {
  if (!segment) throw new Error('声音片段不存在');
  const base64 = kivSTBase64Text(segment.dataUri);
  return { name: md5String(base64), bytes: base64ToBytes(base64) };
}

/** One opened proposal file. */
export interface KivSTProposals {
  readonly segments: readonly KivSTSegment[];
  readonly teacherLabel: string | null;
  sound(index: number): Promise<KivSTSound>;
  /** Lets the file go; later sounds fail. */
  close(): void;
}

/** The file held on this thread: where there are no workers, or one could not start. */
class KivSTProposalsHere implements KivSTProposals {
  readonly segments: readonly KivSTSegment[];
  readonly teacherLabel: string | null;
  private file: KivSTProposalFile | null;

  constructor(file: KivSTProposalFile) {
    this.file = file;
    this.segments = kivSTSegments(file);
    this.teacherLabel = file.teacherLabel;
  }

  async sound(index: number): Promise<KivSTSound> {
    return kivSTSound(this.file?.stProposals[index]);
  }

  close(): void {
    this.file = null;
  }
}

function readHere(bytes: Uint8Array): { ok: true; value: KivSTProposals } | { ok: false; failure: KivSTFileFailure; detail: string } {
  try {
    return { ok: true, value: new KivSTProposalsHere(kivReadSTProposalBytes(bytes)) };
  } catch (e) {
    return { ok: false, failure: 'unreadable', detail: e instanceof Error ? e.message : String(e) };
  }
}

/** The file held by its own worker, which ends with the review. */
class KivSTProposalsInWorker implements KivSTProposals {
  private calls = 0;
  private readonly waiting = new Map<number, { resolve: (s: KivSTSound) => void; reject: (e: Error) => void }>();
  private closed = false;

  constructor(
    private readonly worker: Worker,
    readonly segments: readonly KivSTSegment[],
    readonly teacherLabel: string | null,
  ) {
    worker.onmessage = (e: MessageEvent<KivSTWorkerReply>) => {
      const reply = e.data;
      if (reply.type !== 'sound') return;
      const waiting = this.waiting.get(reply.call);
      this.waiting.delete(reply.call);
      if (reply.ok) waiting?.resolve({ name: reply.name, bytes: new Uint8Array(reply.bytes) });
      else waiting?.reject(new Error(reply.error));
    };
  }

  sound(index: number): Promise<KivSTSound> {
    if (this.closed) return Promise.reject(new Error('审核已关闭'));
    const call = ++this.calls;
    return new Promise((resolve, reject) => {
      this.waiting.set(call, { resolve, reject });
      this.worker.postMessage({ type: 'sound', index, call } satisfies KivSTWorkerCommand);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.terminate();
    for (const w of this.waiting.values()) w.reject(new Error('审核已关闭'));
    this.waiting.clear();
  }
}

let workerBroken = typeof Worker === 'undefined';

export interface KivSTOpenOptions {
  /** The worker fetches the address itself; without it (or without workers) `download` is used. */
  fetchInWorker: boolean;
  timeoutMs: number;
  /** The file's bytes through the app's own client; null when the download failed. */
  download: () => Promise<Uint8Array | null>;
}

/**
 * Opens the proposal file at `url`. Fetched in a worker, the bytes never reach
 * the screen's thread; downloaded here, they are handed to the worker, not copied.
 */
export async function kivOpenSTProposals(url: string, options: KivSTOpenOptions): Promise<{ ok: true; value: KivSTProposals } | { ok: false; failure: KivSTFileFailure; detail: string }> {
  if (workerBroken) {
    const bytes = await options.download();
    return bytes === null ? { ok: false, failure: 'download', detail: '' } : readHere(bytes);
  }
  let worker: Worker;
  try {
    worker = new Worker(new URL('./kiv_st_proposals_worker.ts', import.meta.url), { type: 'module', name: 'kiv-st-review' });
  } catch {
    workerBroken = true;
    return kivOpenSTProposals(url, options);
  }
  let command: KivSTWorkerCommand;
  let bytes: Uint8Array | null = null;
  if (options.fetchInWorker) {
    command = { type: 'fetch', url, timeoutMs: options.timeoutMs };
  } else {
    bytes = await options.download();
    if (bytes === null) {
      worker.terminate();
      return { ok: false, failure: 'download', detail: '' };
    }
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    command = { type: 'read', bytes: whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer };
  }
  const reply = await new Promise<KivSTWorkerReply | null>((resolve) => {
    worker.onmessage = (e: MessageEvent<KivSTWorkerReply>) => resolve(e.data);
    worker.onerror = (e) => {
      // the worker could not start (a blocked script, say): the file is read here instead
      e.preventDefault();
      resolve(null);
    };
    const transfer = command.type === 'read' ? [command.bytes] : [];
    worker.postMessage(command, transfer);
  });
  if (reply === null) {
    worker.terminate();
    workerBroken = true;
    if (bytes !== null && bytes.byteLength > 0) return readHere(bytes);
    return kivOpenSTProposals(url, options);
  }
  if (reply.type !== 'opened' || !reply.ok) {
    worker.terminate();
    return reply.type === 'opened' && !reply.ok ? { ok: false, failure: reply.failure, detail: reply.detail } : { ok: false, failure: 'unreadable', detail: 'no answer' };
  }
  return { ok: true, value: new KivSTProposalsInWorker(worker, reply.segments, reply.teacherLabel) };
}
