import { lifecycleFacility, type KivLifecycleState } from '../../platform/device/kiv_lifecycle';
import type { KivPhoneStateEvent } from '../../platform/device/kiv_phone_state';
import { debugPrint } from '../../platform/kiv_platform';
import { KivAudioRecord } from './kiv_audio_record';
import type { KivSubscription } from './kiv_broadcast';
import { kivListenToPhoneState } from './kiv_phone_state_listener';
import type { KivRecordingResult } from './kiv_recording_result';

/** Called once per second with the count, or with the last count and an error when a pause or resume failed. */
export type KivAudioTickCallback = (seconds: number, error: unknown) => void;

/** What starting a recording answers: 0 started, -1 refused (with the reason). */
export interface KivRecordStartAnswer {
  code: number;
  msg: string | null;
}

/** Given to the tick callback when a write found no room: the recording has ended and waits to be stored. */
export class KivStorageFullError extends Error {
  constructor() {
    super('存储空间不足');
    this.name = 'KivStorageFullError';
  }
}

/** How a recording ended. */
export interface KivAudioRecordResult {
  code: number;
  msg: string;
  name: string;
  /** The recording, or null when it failed (its partial file is left to the recovery). */
  recorded: KivRecordingResult | null;
}

class Completer<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  completed = false;
  constructor() {
    this.promise = new Promise<T>((r) => (this.resolve = r));
  }
  complete(value: T) {
    if (this.completed) return;
    this.completed = true;
    this.resolve(value);
  }
}

/**
 * Runs one sound recording at a time: listens to the recorder's ticks and
 * result, pauses and resumes it with the app's life cycle and with phone
 * calls, and hands the outcome to whoever stops it.
 */
export class KIVAudioRecordHandler {
  readonly recorder = new KivAudioRecord();
  private resultCompleter: Completer<KivAudioRecordResult> | null = null;
  private tickSubscription: KivSubscription | null = null;
  private resultSubscription: KivSubscription | null = null;
  private phoneSubscription: (() => void) | null = null;
  private lifecycleSubscription: (() => void) | null = null;
  name = '';
  observerBound = false;
  interrupted = false;
  busy = false;
  tickCallback: KivAudioTickCallback | null = null;
  listening = false;
  lastSeconds = 0;
  finished = false;
  private disposed = false;

  /** `onLevel`: the input level in dBFS, about ten times a second while recording; `owner`: the teacher it belongs to. */
  async startRecrod(name: string, onTick: KivAudioTickCallback, onLevel?: (dbfs: number) => void, owner = ''): Promise<KivRecordStartAnswer> {
    this.recorder.onLevel = onLevel ?? null;
    this._removeListen();
    this._addListen();
    this.lastSeconds = 0;
    this.tickCallback = onTick;
    this.name = name;
    this.finished = false;
    // a recording stopped while a call held it must not leave the next one deaf to its ticks
    this.interrupted = false;
    void this.recorder.startRecord(name, owner).catch((e: unknown) => {
      // a start that fails before the recorder runs would otherwise leave stop() waiting for ever
      debugPrint('startRecord', e);
      this.recorder.failStart();
    });
    this.resultCompleter = new Completer();
    return { code: 0, msg: null };
  }

  _addListen(): void {
    this._bindObserver();
    void this._phoneStateListener();
    this.listening = true;
    this.tickSubscription = this.recorder.tickStream.listen((seconds) => this.onTick(seconds));
    this.resultSubscription = this.recorder.resultStream.listen((path) => this.onResult(path));
  }

  _removeListen(): void {
    if (!this.listening) return;
    this.listening = false;
    this.tickSubscription?.cancel();
    this.resultSubscription?.cancel();
    this.tickSubscription = null;
    this.resultSubscription = null;
  }

  _bindObserver(): void {
    if (this.observerBound) return;
    this.lifecycleSubscription = lifecycleFacility.get().listen((state) => void this.didChangeAppLifecycleState(state));
    this.observerBound = true;
  }

  async _phoneStateListener(): Promise<void> {
    const subscription = await kivListenToPhoneState((event) => this.onPhoneState(event));
    this.phoneSubscription?.();
    this.phoneSubscription = null;
    if (this.disposed) subscription?.();
    else this.phoneSubscription = subscription;
  }

  private onTick(seconds: number) {
    if (this.interrupted) return;
    this.lastSeconds = seconds;
    this.tickCallback?.(seconds, null);
  }

  private onResult(path: string | null) {
    if (this.finished) return;
    this.finished = true;
    const onTick = this.tickCallback;
    this.tickCallback = null;
    this.recorder.onLevel = null;
    this._removeListen();
    if (path === null) {
      // the screen learns of it now: the clock has stopped and a stop would store nothing
      onTick?.(this.lastSeconds, new Error('录音失败'));
      this.resultCompleter?.complete({ code: -1, msg: '录音失败', name: this.name, recorded: null });
    } else {
      this.resultCompleter?.complete({ code: 0, msg: 'success', name: this.name, recorded: { path, seconds: this.lastSeconds, name: this.name } });
    }
    // the screen stores what was written, as after a stop
    if (path !== null && this.recorder.storageFull) onTick?.(this.lastSeconds, new KivStorageFullError());
  }

  /** The recording's result, once it has ended; fails when no recording was started. */
  async stop(): Promise<KivAudioRecordResult> {
    const completer = this.resultCompleter;
    if (!completer) throw new Error('没有开始录音');
    await this.recorder.stopRecord();
    return completer.promise;
  }

  pasue(): Promise<void> {
    return this.recorder.pauseRecord();
  }

  resume(): Promise<void> {
    return this.recorder.resumeRecord();
  }

  async handleRecord(interrupt: boolean): Promise<void> {
    try {
      if (interrupt) {
        if (this.recorder.isRecording && !this.busy) {
          this.busy = true;
          await this.pasue();
          this.interrupted = true;
          this.busy = false;
        }
      } else if (!this.recorder.isRecording && !this.busy) {
        this.busy = true;
        await this.resume();
        this.interrupted = false;
        this.busy = false;
      }
    } catch (e) {
      this.tickCallback?.(this.lastSeconds, e);
    }
  }

  async didChangeAppLifecycleState(state: KivLifecycleState): Promise<void> {
    debugPrint('didChangeAppLifecycleState: ' + state);
    try {
      if (state === 'paused') {
        if (this.recorder.isRecording) {
          await this.pasue();
          this.interrupted = true;
        }
      } else if (state === 'resumed') {
        if (!this.recorder.isRecording) {
          await this.resume();
          this.interrupted = false;
        }
      }
    } catch (e) {
      this.tickCallback?.(this.lastSeconds, e);
    }
  }

  private onPhoneState(event: KivPhoneStateEvent) {
    debugPrint('phoneStateListener: ' + event.status + '-----' + String(event.phoneNumber));
    if (event.status === 'callIncoming' || event.status === 'callStarted') void this.handleRecord(true);
    else void this.handleRecord(false);
  }

  /** Settles once a recording that was still running has finished its file. */
  dispose(): Promise<void> {
    this.disposed = true;
    let finished: Promise<void> = Promise.resolve();
    try {
      if (this.observerBound) {
        this.lifecycleSubscription?.();
        this.lifecycleSubscription = null;
        this.observerBound = false;
      }
      this._removeListen();
      finished = this.recorder.destoryRecord();
      this.tickCallback = null;
      this.recorder.onLevel = null;
      this.phoneSubscription?.();
      this.phoneSubscription = null;
    } catch (e) {
      debugPrint('dispose', e);
    }
    return finished;
  }
}
