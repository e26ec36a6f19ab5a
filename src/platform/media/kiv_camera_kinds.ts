// The camera's kinds, settings and failures: what the facility and its controller share.
import type { KivFailureKind } from '../../models/kiv_result';

export type KivLensDirection = 'back' | 'front' | 'external';

export interface KivCameraDescription {
  /** The device id the controller opens. */
  readonly name: string;
  readonly label: string;
  readonly lensDirection: KivLensDirection;
}

/** Resolution presets: medium is about 720 × 480. */
export type KivResolutionPreset = 'low' | 'medium' | 'high';
export type KivImageFormatGroup = 'yuv420' | 'jpeg';
export type KivExposureMode = 'auto' | 'locked';
export type KivFocusMode = 'auto' | 'locked';

export interface KivCameraControllerOptions {
  enableAudio: boolean;
  imageFormatGroup?: KivImageFormatGroup;
}

/** A recorded video file. */
export interface KivRecordedFile {
  readonly path: string;
}

/** Every camera failure arrives as this, with a code and a description. */
export class KivCameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(description);
    this.name = 'KivCameraException';
  }

  /** What the failure means to the app, decided here where the code is made. */
  get kind(): KivFailureKind {
    if (this.code === 'storageFull') return 'storageFull';
    return this.code === 'fileWriteFailed' ? 'file' : 'other';
  }
}

export const KIV_NO_MP4_MESSAGE = '当前系统不支持录制MP4视频，请使用录音，或更新系统 WebView 后再试';

export interface KivCameraController {
  readonly description: KivCameraDescription;
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  readonly isRecordingVideo: boolean;
  readonly isRecordingPaused: boolean;
  /** The file the running recording writes; null when none runs. */
  readonly recordingPath: string | null;
  /**
   * Told once when the running recording cannot write its file: code
   * "storageFull" when there is no room (the file keeps what came before),
   * "fileWriteFailed" otherwise. Nothing more is written after it.
   */
  onRecordingFailure: ((error: KivCameraException) => void) | null;
  /** Gets the sound's level in dBFS about ten times a second while a recording runs (not while paused). */
  onLevel: ((dbfs: number) => void) | null;
  /** Long side over short side of the frames, as the sensor delivers them. */
  readonly aspectRatio: number;
  setExposureMode(mode: KivExposureMode): Promise<void>;
  setFocusMode(mode: KivFocusMode): Promise<void>;
  /** Zoom levels: 1.0 is where the camera started; 1.0 to 1.0 when it cannot zoom. */
  getMaxZoomLevel(): Promise<number>;
  getMinZoomLevel(): Promise<number>;
  setZoomLevel(level: number): Promise<void>;
  startVideoRecording(): Promise<void>;
  pauseVideoRecording(): Promise<void>;
  resumeVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<KivRecordedFile>;
  /** Shows the live picture in a video element; returns the detach. */
  attachPreview(video: HTMLVideoElement): () => void;
  dispose(): Promise<void>;
}

export interface KivCamera {
  /** Whether the engine records MP4 at all (Android WebView 126 and later); WebM under an .mp4 name never counts. */
  canRecordMp4(): boolean;
  availableCameras(): Promise<KivCameraDescription[]>;
  createController(camera: KivCameraDescription, preset: KivResolutionPreset, options: KivCameraControllerOptions): Promise<KivCameraController>;
}


export const KIV_PRESET_VIDEO_BITS: Record<KivResolutionPreset, number> = {
  low: 500_000,
  medium: 1_500_000,
  high: 3_000_000,
};

/** Bytes per second a recording at `preset` writes: its video and its sound. */
export function kivVideoBytesPerSecond(preset: KivResolutionPreset): number {
  return (KIV_PRESET_VIDEO_BITS[preset] + KIV_VIDEO_AUDIO_BITS) / 8;
}

export const KIV_VIDEO_AUDIO_BITS = 96_000;

/**
 * MP4 types by preference: AAC where the engine encodes it (phones), else
 * Opus. Nothing else is acceptable: the file is stored as .mp4.
 */
export const KIV_MP4_TYPES = ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus'];

export function kivChooseMp4Type(isTypeSupported: (type: string) => boolean): string | null {
  for (const t of KIV_MP4_TYPES) {
    try {
      if (isTypeSupported(t)) return t;
    } catch {
      // an engine that throws on the question cannot record it
    }
  }
  return null;
}

