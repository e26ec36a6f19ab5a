/** Messages between the MP3 recorder, its capture worklet and its encoder worker. */

/** What the platform recorder reports to its error handler. */
/** `full`: a write found no room; what was written before stays whole. */
export type KivRecorderErrorKind = 'fileNotFound' | 'permission' | 'io' | 'busy' | 'full' | 'other';

/** "opfs" and "idb": the worker writes the file in that store itself; "post": frames come back to the page. */
export type KivMp3Sink = 'opfs' | 'idb' | 'post';

export type KivMp3WorkerCommand = {
  type: 'start';
  path: string;
  sampleRate: number;
  bitRateKbps: number;
  sink: KivMp3Sink;
  /** PCM blocks (Float32Array) and, last, `{type: 'end'}`. */
  port: MessagePort;
  wasm?: ArrayBuffer | Uint8Array;
};

export type KivMp3WorkerEvent =
  | { type: 'started'; outputRate: number; bitRateKbps: number }
  | { type: 'frames'; data: Uint8Array }
  | { type: 'stopped'; bytes: number }
  | { type: 'error'; kind: KivRecorderErrorKind; message: string };

/** Commands to the capture worklet, on its node's port. */
export type KivCaptureCommand = { type: 'port'; port: MessagePort } | { type: 'pause' } | { type: 'resume' } | { type: 'flush' };

/** The Web Lock a recording holds while its file is written. */
export function kivMp3LockName(path: string): string {
  return `kiv-mp3:${path}`;
}

/** What the capture worklet tells the page on its node's port: the input level of the last ~100 ms. */
export type KivCaptureEvent = { type: 'level'; dbfs: number };
