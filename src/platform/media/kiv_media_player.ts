import { defineFacility } from '../kiv_platform';
import { filesFacility } from '../files/kiv_files';
import { KivListeners } from '../../util/ext/kiv_listeners';

/** True for an address the player streams from the network. */
export function kivIsNetworkAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export interface KivMediaSource {
  /** What a media element plays: the address itself, or an object URL of the stored file. */
  readonly src: string;
  release(): void;
}

/** A stored file becomes an object URL (no read into memory); an http(s) address plays as it is. */
export async function kivOpenMediaSource(url: string): Promise<KivMediaSource> {
  if (kivIsNetworkAddress(url)) return { src: url, release: () => undefined };
  const blob = await filesFacility.get().blob(url);
  const src = URL.createObjectURL(blob);
  let released = false;
  return {
    src,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(src);
    },
  };
}

/** A player for one recording or address; times are milliseconds. */
export interface KivVideoPlayerController {
  /** The picture to show (also for sound-only media), or null where there is none (tests). */
  readonly view: HTMLVideoElement | null;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Playback reached the end. */
  readonly isCompleted: boolean;
  readonly position: number;
  readonly duration: number;
  /** Width over height; 1 when the media has no picture. */
  readonly aspectRatio: number;
  /** Opens the media; rejects when it cannot be opened. */
  initialize(): Promise<void>;
  /** Rejects when the platform refuses to play (autoplay rules). */
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  /** Runs on every change the player reports; gives its own removal. */
  addListener(listener: () => void): () => void;
  dispose(): void;
}

export interface KivVideoPlayers {
  network(url: string): KivVideoPlayerController;
  file(path: string): KivVideoPlayerController;
}

const EVENTS = ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'playing', 'pause', 'seeked', 'ended', 'resize'] as const;

/** A `<video>` element on the address or on an object URL of the stored file. */
export class KivWebVideoPlayerController implements KivVideoPlayerController {
  private element: HTMLVideoElement | null = null;
  private source: KivMediaSource | null = null;
  private readonly listeners = new KivListeners();
  private initialised = false;
  private disposed = false;

  constructor(private readonly address: string) {}

  get view() {
    return this.element;
  }
  get isInitialized() {
    return this.initialised;
  }
  get isPlaying() {
    return !!this.element && !this.element.paused && !this.element.ended;
  }
  get isCompleted() {
    return !!this.element && this.element.ended;
  }
  get position() {
    return Math.round((this.element?.currentTime ?? 0) * 1000);
  }
  get duration() {
    const d = this.element?.duration ?? 0;
    return Number.isFinite(d) ? Math.round(d * 1000) : 0;
  }
  get aspectRatio() {
    const e = this.element;
    return e && e.videoWidth > 0 && e.videoHeight > 0 ? e.videoWidth / e.videoHeight : 1;
  }

  async initialize(): Promise<void> {
    if (this.initialised) return;
    this.source = await kivOpenMediaSource(this.address);
    if (this.disposed) {
      this.source.release();
      return;
    }
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    this.element = video;
    const notify = () => {
      this.listeners.emit();
    };
    for (const name of EVENTS) video.addEventListener(name, notify);
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error(`媒体无法打开: ${video.error?.message ?? this.address}`)), { once: true });
      video.src = this.source!.src;
    });
    this.initialised = true;
    notify();
  }

  async play(): Promise<void> {
    await this.element?.play();
  }
  pause(): void {
    this.element?.pause();
  }
  seekTo(ms: number): void {
    if (this.element) this.element.currentTime = Math.max(0, ms) / 1000;
  }
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    const e = this.element;
    if (e) {
      e.pause();
      e.removeAttribute('src');
      e.load();
      e.remove();
    }
    this.element = null;
    this.source?.release();
    this.source = null;
  }
}

export const webVideoPlayers = {
  network: (url) => new KivWebVideoPlayerController(url),
  file: (path) => new KivWebVideoPlayerController(path),
} satisfies KivVideoPlayers;

export const videoPlayersFacility = defineFacility<KivVideoPlayers>('videoPlayers', () => webVideoPlayers);
