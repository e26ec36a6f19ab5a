import { defineFacility, debugPrint } from '../kiv_platform';
import { filesFacility, kivIsStorageFull, kivStoreKindFor } from '../files/kiv_files';
import { KIV_MP3_BIT_RATE } from './kiv_mp3_encoder';
import {
  kivMp3LockName,
  type KivCaptureCommand,
  type KivCaptureEvent,
  type KivMp3Sink,
  type KivMp3WorkerCommand,
  type KivMp3WorkerEvent,
  type KivRecorderErrorKind,
} from './kiv_mp3_protocol';

export type { KivRecorderErrorKind } from './kiv_mp3_protocol';

export type KivRecorderState = 'idle' | 'recording' | 'paused';

/**
 * Records the microphone into an MP3 file, appending frames as they are made.
 * The app sets no sample rate, channel count or bit rate: the recorder's own are
 * one channel at the capture rate, constant 64 kbps.
 */
export interface KivMp3Recorder {
  /**
   * Moves to recording at once; problems (now or later) go to `onError`, after which the state is idle.
   * `onLevel` gets the input level in dBFS about ten times a second while recording (not while paused).
   */
  start(path: string, onError: (kind: KivRecorderErrorKind) => void, onLevel?: (dbfs: number) => void): Promise<void>;
  /** Only from recording; tells whether it paused. */
  pause(): Promise<boolean>;
  /** Only from paused; tells whether it resumed. */
  resume(): Promise<boolean>;
  /** From recording or paused: finishes the file; tells, once finished, whether it did. */
  stop(): Promise<boolean>;
  readonly state: KivRecorderState;
  /** Whether a recording (of this page or another of the app) is still writing the file. */
  isWriting(path: string): Promise<boolean>;
}

/** Capture settings: one channel; no echo cancelling, which would eat the pupils' voices in a room. */
const CAPTURE: MediaTrackConstraints = { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: true };

/** A stop that the worker never answers still ends, rather than hanging the screen. */
const STOP_TIMEOUT_MS = 10_000;

function mediaErrorKind(e: unknown): KivRecorderErrorKind {
  const name = (e as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permission';
  if (name === 'NotReadableError' || name === 'AbortError') return 'busy';
  return 'other';
}

class KivRecorderError extends Error {
  constructor(readonly kind: KivRecorderErrorKind, message: string) {
    super(message);
  }
}

interface Session {
  path: string;
  onError: (kind: KivRecorderErrorKind) => void;
  onLevel: ((dbfs: number) => void) | null;
  stream: MediaStream | null;
  context: AudioContext | null;
  node: AudioWorkletNode | null;
  source: MediaStreamAudioSourceNode | null;
  worker: Worker | null;
  /** Appends of frames that came back to the page, in order. */
  appends: Promise<void>;
  stopped: ((ok: boolean) => void) | null;
  over: boolean;
}

/** AudioWorklet capture → encoder worker → the file. */
export class KivWebMp3Recorder implements KivMp3Recorder {
  private _state: KivRecorderState = 'idle';
  private session: Session | null = null;
  private starting: Promise<void> = Promise.resolve();

  get state(): KivRecorderState {
    return this._state;
  }

  async start(path: string, onError: (kind: KivRecorderErrorKind) => void, onLevel?: (dbfs: number) => void): Promise<void> {
    if (this._state !== 'idle') {
      onError('busy');
      return;
    }
    const session: Session = { path, onError, onLevel: onLevel ?? null, stream: null, context: null, node: null, source: null, worker: null, appends: Promise.resolve(), stopped: null, over: false };
    this.session = session;
    this._state = 'recording';
    this.starting = this.open(session).catch((e) => this.fail(session, e instanceof KivRecorderError ? e.kind : mediaErrorKind(e), e));
    await this.starting;
  }

  private async open(s: Session): Promise<void> {
    if (!s.path) throw new KivRecorderError('fileNotFound', 'no path');
    const files = filesFacility.get();
    // the worker writes the file itself in either store; frames for any other files come back to be appended here
    const sink: KivMp3Sink = (await kivStoreKindFor(files, s.path)) ?? 'post';
    if (!navigator.mediaDevices?.getUserMedia) throw new KivRecorderError('permission', 'no microphone');
    s.stream = await navigator.mediaDevices.getUserMedia({ audio: CAPTURE });
    if (s.over) return;
    const context = new AudioContext();
    s.context = context;
    const { default: workletUrl } = await import('./kiv_mp3_capture_worklet.ts?worker&url');
    await context.audioWorklet.addModule(workletUrl);
    if (s.over) return;
    // the node mixes whatever the microphone gives down to one channel
    const node = new AudioWorkletNode(context, 'kiv-mp3-capture', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    s.node = node;
    node.port.onmessage = (event: MessageEvent<KivCaptureEvent>) => {
      if (event.data?.type === 'level' && this._state === 'recording' && !s.over) s.onLevel?.(event.data.dbfs);
    };
    const worker = new Worker(new URL('./kiv_mp3_encoder_worker.ts', import.meta.url), { type: 'module', name: 'kiv-mp3' });
    s.worker = worker;
    const started = new Promise<void>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<KivMp3WorkerEvent>) => {
        const m = event.data;
        switch (m.type) {
          case 'started':
            debugPrint('mp3 recorder', context.sampleRate, '->', m.outputRate, 'Hz', m.bitRateKbps, 'kbps');
            resolve();
            break;
          case 'frames':
            s.appends = s.appends.then(() => files.append(s.path, m.data)).catch((e) => {
              this.fail(s, kivIsStorageFull(e) ? 'full' : 'io', e);
            });
            break;
          case 'stopped':
            void s.appends.then(() => s.stopped?.(true));
            break;
          case 'error':
            reject(new KivRecorderError(m.kind, m.message));
            this.fail(s, m.kind, m.message);
            break;
        }
      };
      worker.onerror = (event) => {
        const e = new KivRecorderError('other', event.message ?? 'worker error');
        reject(e);
        this.fail(s, 'other', e);
      };
    });
    const channel = new MessageChannel();
    node.port.postMessage({ type: 'port', port: channel.port1 } satisfies KivCaptureCommand, [channel.port1]);
    const command: KivMp3WorkerCommand = { type: 'start', path: s.path, sampleRate: context.sampleRate, bitRateKbps: KIV_MP3_BIT_RATE, sink, port: channel.port2 };
    worker.postMessage(command, [channel.port2]);
    await started;
    if (s.over) return;
    for (const track of s.stream.getAudioTracks()) {
      track.addEventListener('ended', () => this.fail(s, 'other', 'microphone ended'));
    }
    s.source = context.createMediaStreamSource(s.stream);
    s.source.connect(node);
    if (context.state === 'suspended') await context.resume();
  }

  private command(cmd: KivCaptureCommand) {
    this.session?.node?.port.postMessage(cmd);
  }

  async pause(): Promise<boolean> {
    await this.starting;
    if (this._state !== 'recording') return false;
    this.command({ type: 'pause' });
    this._state = 'paused';
    return true;
  }

  async resume(): Promise<boolean> {
    await this.starting;
    if (this._state !== 'paused') return false;
    this.command({ type: 'resume' });
    this._state = 'recording';
    return true;
  }

  async stop(): Promise<boolean> {
    await this.starting;
    const s = this.session;
    if (this._state === 'idle' || !s || s.over) return false;
    const finished = new Promise<boolean>((resolve) => {
      s.stopped = resolve;
      setTimeout(() => resolve(false), STOP_TIMEOUT_MS);
    });
    this.command({ type: 'flush' });
    const ok = await finished;
    if (s.over) return false;
    this.close(s);
    return ok;
  }

  async isWriting(path: string): Promise<boolean> {
    if (this.session && !this.session.over && this.session.path === path) return true;
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) return false;
    try {
      const { held = [] } = await locks.query();
      return held.some((l) => l.name === kivMp3LockName(path));
    } catch {
      return false;
    }
  }

  private fail(s: Session, kind: KivRecorderErrorKind, detail: unknown) {
    if (s.over) return;
    debugPrint('mp3 recorder error', kind, detail);
    this.close(s);
    s.stopped?.(false);
    s.onError(kind);
  }

  private close(s: Session) {
    s.over = true;
    try {
      s.source?.disconnect();
      s.node?.port.close();
    } catch {
      // already gone
    }
    for (const track of s.stream?.getTracks() ?? []) track.stop();
    void s.context?.close().catch(() => undefined);
    // after "stopped" the worker has closed the file; terminating also frees a lock it may hold
    s.worker?.terminate();
    if (this.session === s) {
      this.session = null;
      this._state = 'idle';
    }
  }
}


export const mp3RecorderFacility = defineFacility<KivMp3Recorder>('mp3Recorder', () => new KivWebMp3Recorder());
