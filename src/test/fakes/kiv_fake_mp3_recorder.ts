import type { KivMp3Recorder, KivRecorderState } from '../../platform/media/kiv_mp3_recorder';
import { filesFacility } from '../../platform/files/kiv_files';
import { type KivRecorderErrorKind } from '../../platform/media/kiv_mp3_protocol';

const FAKE_FRAME = (() => {
  // MPEG-1 Layer III, 64 kbps, 48 kHz, mono, no padding: 192 bytes per frame
  const f = new Uint8Array(192);
  f.set([0xff, 0xfb, 0x54, 0xc4]);
  return f;
})();

/** For tests: the state machine of the platform recorder over the app's files; the test drives time and errors. */
export class KivFakeMp3Recorder implements KivMp3Recorder {
  state: KivRecorderState = 'idle';
  path: string | null = null;
  readonly calls: string[] = [];
  /** When set, the next start fails with it. */
  failStartWith: KivRecorderErrorKind | null = null;
  /** When set, pause and resume throw it. */
  throwOnToggle: Error | null = null;
  private onError: ((kind: KivRecorderErrorKind) => void) | null = null;
  private onLevel: ((dbfs: number) => void) | null = null;

  async start(path: string, onError: (kind: KivRecorderErrorKind) => void, onLevel?: (dbfs: number) => void): Promise<void> {
    this.calls.push('start');
    this.onLevel = onLevel ?? null;
    if (this.state !== 'idle') return onError('busy');
    if (this.failStartWith || !path) {
      const kind = this.failStartWith ?? 'fileNotFound';
      this.failStartWith = null;
      return onError(kind);
    }
    this.path = path;
    this.onError = onError;
    this.state = 'recording';
    await filesFacility.get().append(path, new Uint8Array(0));
  }

  async pause() {
    this.calls.push('pause');
    if (this.throwOnToggle) throw this.throwOnToggle;
    if (this.state !== 'recording') return false;
    this.state = 'paused';
    return true;
  }

  async resume() {
    this.calls.push('resume');
    if (this.throwOnToggle) throw this.throwOnToggle;
    if (this.state !== 'paused') return false;
    this.state = 'recording';
    return true;
  }

  async stop() {
    this.calls.push('stop');
    if (this.state === 'idle') return false;
    this.state = 'idle';
    return true;
  }

  async isWriting(path: string) {
    return this.state !== 'idle' && this.path === path;
  }

  /** Appends `seconds` of (silent-looking) 64 kbps frames while recording. */
  async capture(seconds: number): Promise<void> {
    if (this.state !== 'recording' || !this.path) return;
    const frames = Math.round((seconds * 48000) / 1152);
    const data = new Uint8Array(frames * FAKE_FRAME.length);
    for (let i = 0; i < frames; i++) data.set(FAKE_FRAME, i * FAKE_FRAME.length);
    await filesFacility.get().append(this.path, data);
  }

  /** The capture reports an input level, as it would while recording. */
  level(dbfs: number): void {
    if (this.state === 'recording') this.onLevel?.(dbfs);
  }

  /** The platform reports an error: the state becomes idle. */
  fail(kind: KivRecorderErrorKind = 'io'): void {
    this.state = 'idle';
    this.onError?.(kind);
  }
}
