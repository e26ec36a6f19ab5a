import { defineFacility } from '../kiv_platform';
import { filesFacility } from '../files/kiv_files';

/**
 * One player of short sounds kept in the app's files. A new `playFile`
 * replaces whatever was playing (the replaced sound's completion never fires).
 */
export interface KivAudioPlayer {
  /**
   * Starts the file at `path`; settles once the sound is playing and fails
   * when it cannot start. `onComplete` runs when it plays to its end.
   */
  playFile(path: string, onComplete: () => void): Promise<void>;
  /** Stops the sound if one plays; its completion never fires. */
  stop(): void;
  readonly isPlaying: boolean;
  /** Stops and lets go of the media element. */
  dispose(): void;
}

/** Makes players; one per owner (a screen's view model). */
export interface KivAudioPlayback {
  createPlayer(): KivAudioPlayer;
}

/** An `<audio>` element on an object URL of the stored file. */
export class KivWebAudioPlayer implements KivAudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;
  // each play or stop starts a new generation; late continuations of an older one do nothing
  private generation = 0;
  private playing = false;

  get isPlaying() {
    return this.playing;
  }

  async playFile(path: string, onComplete: () => void): Promise<void> {
    this.stop();
    const mine = this.generation;
    const blob = await filesFacility.get().blob(path, 'audio/mpeg');
    if (mine !== this.generation) return;
    const audio = (this.audio ??= new Audio());
    const url = URL.createObjectURL(blob);
    this.url = url;
    audio.onended = () => {
      if (mine !== this.generation) return;
      this.release();
      onComplete();
    };
    audio.src = url;
    this.playing = true;
    try {
      await audio.play();
    } catch (e) {
      if (mine !== this.generation) return;
      this.release();
      throw e;
    }
  }

  stop(): void {
    this.generation++;
    const audio = this.audio;
    if (audio) {
      audio.onended = null;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    this.release();
  }

  dispose(): void {
    this.stop();
    this.audio = null;
  }

  private release() {
    this.playing = false;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

export const webAudioPlayback = {
  createPlayer: () => new KivWebAudioPlayer(),
} satisfies KivAudioPlayback;

// The WebView's own audio element plays local files on the phone too.
export const audioPlaybackFacility = defineFacility<KivAudioPlayback>('audioPlayback', () => webAudioPlayback);
