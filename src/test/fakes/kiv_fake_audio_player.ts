/*
 * Stands in for audio playback without sound: a player tracks the current path and one completion
 * callback, and the test decides when the sound ends. The playback object keeps each player it
 * creates, so a test can reach the one the code under test uses.
 */
import type { KivAudioPlayback, KivAudioPlayer } from '../../platform/media/kiv_audio_player';
import { filesFacility } from '../../platform/files/kiv_files';

/** For tests: records what was played; `finish()` plays the current sound to its end. */
export class KivFakeAudioPlayer implements KivAudioPlayer {
  readonly played: string[] = [];
  stops = 0;
  disposed = false;
  /** When set, the next `playFile` fails with it. */
  failNext: Error | null = null;
  private onComplete: (() => void) | null = null;
  current: string | null = null;

  get isPlaying() {
    return this.current !== null;
  }

  async playFile(path: string, onComplete: () => void) {
    // Cleared before the first await, so a replaced sound never reports completion and a failed
    // start leaves nothing playing.
    this.current = null;
    this.onComplete = null;
    if (!(await filesFacility.get().exists(path))) throw new Error(`文件不存在: ${path}`);
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    this.played.push(path);
    this.current = path;
    this.onComplete = onComplete;
  }

  finish() {
    // Taken out before it runs, so the callback already sees `isPlaying` false and a second
    // `finish()` does not call it again.
    const done = this.onComplete;
    this.current = null;
    this.onComplete = null;
    done?.();
  }

  stop() {
    this.stops++;
    this.current = null;
    this.onComplete = null;
  }

  dispose() {
    this.stop();
    this.disposed = true;
  }
}

export class KivFakeAudioPlayback implements KivAudioPlayback {
  readonly players: KivFakeAudioPlayer[] = [];
  createPlayer() {
    const p = new KivFakeAudioPlayer();
    this.players.push(p);
    return p;
  }
}
