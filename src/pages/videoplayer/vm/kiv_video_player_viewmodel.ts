import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { kivIsAudioPath } from '../../../base/kiv_media_kind';
import { kivIsNetworkAddress, videoPlayersFacility, type KivVideoPlayerController } from '../../../platform/media/kiv_media_player';
import { debugPrint } from '../../../platform/kiv_platform';
import { KivListeners } from '../../../util/ext/kiv_listeners';

/** An observable value the screen listens to. */
export class KivValueNotifier<T> {
  private readonly listeners = new KivListeners();
  constructor(private _value: T) {}
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.listeners.emit();
  }
  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
  getSnapshot = (): T => this._value;
  dispose(): void {
    this.listeners.clear();
  }
}

/** The disc's turn: one full turn every period, repeating, stoppable where it stands. */
export class KivDiscAnimation {
  readonly periodMs = 4000;
  readonly animating = new KivValueNotifier(false);
  get isAnimating(): boolean {
    return this.animating.value;
  }
  repeat(): void {
    this.animating.value = true;
  }
  stop(): void {
    this.animating.value = false;
  }
  dispose(): void {
    this.stop();
    this.animating.dispose();
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The audio player's state: the player, the disc and the four values of the screen. */
export class KivVideoPlayerViewModel extends KivBaseViewModel {
  readonly isAudio: boolean;
  controller: KivVideoPlayerController | null = null;
  readonly discAnimation: KivDiscAnimation | null;

  readonly playing = new KivValueNotifier(true);
  /** Milliseconds. */
  readonly position = new KivValueNotifier(0);
  /** Milliseconds. */
  readonly duration = new KivValueNotifier(0);
  readonly progress = new KivValueNotifier(0.0);

  private loading: Promise<KivVideoPlayerController> | null = null;
  private removeListener: (() => void) | null = null;

  /** `tickerProvider` makes the disc's animation (the screen's ticker in a test can be a fake). */
  constructor(
    readonly url: string,
    tickerProvider: () => KivDiscAnimation = () => new KivDiscAnimation(),
  ) {
    super();
    this.isAudio = kivIsAudioPath(url);
    this.discAnimation = this.isAudio ? tickerProvider() : null;
    this.discAnimation?.repeat();
  }

  /** Creates, opens and starts the player once; later calls give the same one. */
  kiv_loadVideo(): Promise<KivVideoPlayerController> {
    if (this.loading) return this.loading;
    this.loading = (async () => {
      const players = videoPlayersFacility.get();
      const c = kivIsNetworkAddress(this.url) ? players.network(this.url) : players.file(this.url);
      this.controller = c;
      await c.initialize();
      this.removeListener = c.addListener(() => this.onPlayerChange());
      this.onPlayerChange();
      await this.startPlaying(c);
      return c;
    })();
    return this.loading;
  }

  private onPlayerChange(): void {
    const c = this.controller;
    if (!c || this.isClosed) return;
    if (c.isInitialized) {
      this.position.value = c.position;
      this.duration.value = c.duration;
      const total = Math.floor(c.duration / 1000);
      if (total > 0) this.progress.value = Math.floor(c.position / 1000) / total;
    }
    if (c.isCompleted) {
      c.seekTo(0);
      c.pause();
      this.playing.value = false;
      this.discAnimation?.stop();
      this.notifyListeners();
    }
  }

  // a browser may refuse to start sound without a tap: then the play button shows
  private async startPlaying(c: KivVideoPlayerController): Promise<void> {
    try {
      await c.play();
    } catch (e) {
      debugPrint('play refused', e);
      this.playing.value = false;
      this.discAnimation?.stop();
      this.notifyListeners();
    }
  }

  kiv_playChange(): void {
    const c = this.controller;
    if (!c || !c.isInitialized) return;
    if (c.isPlaying) {
      c.pause();
      this.playing.value = false;
      this.discAnimation?.stop();
    } else {
      this.playing.value = true;
      this.discAnimation?.repeat();
      void this.startPlaying(c);
    }
    this.notifyListeners();
  }

  /** Seeks to the truncated share `fraction` of the length in whole seconds. */
  seekToDuration(fraction: number): void {
    const c = this.controller;
    if (!c) return;
    const seconds = Math.trunc(Math.floor(c.duration / 1000) * fraction);
    c.seekTo(seconds * 1000);
  }

  /** "HH:mm:ss", hours within the day. */
  formatDuration(ms: number): string {
    const total = Math.floor(Math.max(0, ms) / 1000);
    const days = Math.floor(total / 86400);
    const hours = Math.floor(total / 3600) - 24 * days;
    return `${pad2(hours)}:${pad2(Math.floor(total / 60) % 60)}:${pad2(total % 60)}`;
  }

  override onClose(): void {
    this.removeListener?.();
    this.removeListener = null;
    this.controller?.dispose();
    this.controller = null;
    for (const v of [this.playing, this.position, this.duration, this.progress]) v.dispose();
    super.onClose();
  }
}
