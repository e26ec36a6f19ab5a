/*
 * Simulates video playback with no media: position changes only through `seekTo` and `advanceTo`,
 * never with time. State changes are announced to listeners after the fields are set, so a
 * listener reads the new values. The factory makes network and file players alike and keeps them
 * in the order they were made.
 */
import type { KivVideoPlayerController, KivVideoPlayers } from '../../platform/media/kiv_media_player';
import { debugPrint } from '../../platform/kiv_platform';
import { KivListeners } from '../../util/ext/kiv_listeners';

/** A scripted player for tests: the test moves the clock and ends playback. */
export class KivFakeVideoPlayerController implements KivVideoPlayerController {
  readonly view = null;
  isInitialized = false;
  isPlaying = false;
  isCompleted = false;
  position = 0;
  aspectRatio = 1;
  disposed = false;
  refusePlay = false;
  readonly seeks: number[] = [];
  private readonly listeners = new KivListeners();

  constructor(
    readonly address: string,
    public duration = 0,
    public failOpen = false,
    readonly kind: 'network' | 'file' = 'file',
  ) {}

  async initialize() {
    // Thrown before any change, so `isInitialized` stays false and listeners hear nothing.
    if (this.failOpen) throw new Error('media cannot be opened');
    this.isInitialized = true;
    this.emit();
  }
  async play() {
    // NotAllowedError is the name browsers use when they refuse playback, for instance without a
    // user gesture.
    if (this.refusePlay) throw new DOMException('refused', 'NotAllowedError');
    this.isPlaying = true;
    this.isCompleted = false;
    this.emit();
  }
  pause() {
    this.isPlaying = false;
    this.emit();
  }
  seekTo(ms: number) {
    this.seeks.push(ms);
    // `seeks` keeps the raw request while the position is clamped: with a duration of 61000, 70000
    // becomes 61000 and -5 becomes 0. Seeking to the very end does not complete playback; only
    // `advanceTo` does.
    this.position = Math.max(0, Math.min(ms, this.duration));
    this.isCompleted = false;
    this.emit();
  }
  addListener(listener: () => void) {
    return this.listeners.add(listener);
  }
  dispose() {
    this.disposed = true;
    this.listeners.clear();
  }
  /** Moves playback to `ms`; at the length it ends. */
  advanceTo(ms: number) {
    this.position = Math.min(ms, this.duration);
    // With the default duration of 0, `advanceTo(0)` already counts as the end.
    if (this.position >= this.duration) {
      this.isPlaying = false;
      this.isCompleted = true;
    }
    this.emit();
  }
  private emit() {
    this.listeners.emit();
  }
}

/** Hands out fake players and keeps them, so a test can drive the one a screen made. */
export class KivFakeVideoPlayers implements KivVideoPlayers {
  readonly made: KivFakeVideoPlayerController[] = [];
  constructor(
    public duration = 61_000,
    public failOpen = false,
  ) {}
  network(url: string) {
    return this.make(url, 'network');
  }
  file(path: string) {
    return this.make(path, 'file');
  }
  private make(address: string, kind: 'network' | 'file') {
    // Duration and `failOpen` are copied now, so changing them on the factory affects only players
    // made later.
    const c = new KivFakeVideoPlayerController(address, this.duration, this.failOpen, kind);
    this.made.push(c);
    debugPrint('fake player', address);
    return c;
  }
}
