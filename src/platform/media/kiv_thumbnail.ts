import { defineFacility, debugPrint } from '../kiv_platform';
import { filesFacility, type KivFiles } from '../files/kiv_files';

/** What to make: a picture of one frame of a stored video, written to `thumbnailPath`. */
export interface KivThumbnailRequest {
  video: string;
  thumbnailPath: string;
  imageFormat: 'webp';
  /** 0–100. */
  quality: number;
  timeMs: number;
  /** 0 means the video's own frame size. */
  maxWidth: number;
  maxHeight: number;
  headers?: Record<string, string>;
}

export interface KivThumbnails {
  /** The path written, or null when no picture could be made. */
  thumbnailFile(request: KivThumbnailRequest): Promise<string | null>;
}

/** A frame that does not decode within this time counts as no picture. */
const FRAME_TIMEOUT_MS = 15_000;

function fitSize(width: number, height: number, maxWidth: number, maxHeight: number): [number, number] {
  let scale = 1;
  if (maxWidth > 0 && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight > 0 && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

function frameOf(url: string, timeMs: number): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    const timer = setTimeout(() => done(new Error('thumbnail timeout')), FRAME_TIMEOUT_MS);
    const done = (error: Error | null) => {
      clearTimeout(timer);
      video.onloadeddata = video.onseeked = video.onerror = null;
      if (error) {
        video.removeAttribute('src');
        video.load();
        reject(error);
      } else resolve(video);
    };
    video.onerror = () => done(new Error(`video cannot be decoded: ${video.error?.message ?? ''}`));
    video.onloadeddata = () => {
      // the first frame is there once data loaded; a later frame needs a seek
      if (timeMs <= 0) done(null);
      else video.currentTime = timeMs / 1000;
    };
    video.onseeked = () => done(null);
    video.src = url;
  });
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** `<video>` on the stored file, its frame drawn on a canvas, the canvas encoded as WebP. */
export class KivWebThumbnails implements KivThumbnails {
  constructor(private readonly files: () => KivFiles = () => filesFacility.get()) {}

  async thumbnailFile(request: KivThumbnailRequest): Promise<string | null> {
    let url: string | null = null;
    let video: HTMLVideoElement | null = null;
    try {
      const source = /^https?:\/\//i.test(request.video) ? request.video : (url = URL.createObjectURL(await this.files().blob(request.video)));
      video = await frameOf(source, request.timeMs);
      if (!video.videoWidth || !video.videoHeight) return null;
      const [w, h] = fitSize(video.videoWidth, video.videoHeight, request.maxWidth, request.maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(video, 0, 0, w, h);
      const blob = await toBlob(canvas, `image/${request.imageFormat}`, request.quality / 100);
      if (!blob || blob.size === 0) return null;
      await this.files().write(request.thumbnailPath, blob);
      return request.thumbnailPath;
    } catch (e) {
      debugPrint('thumbnail failed', e);
      return null;
    } finally {
      if (video) {
        video.removeAttribute('src');
        video.load();
      }
      if (url) URL.revokeObjectURL(url);
    }
  }
}

export const thumbnailFacility = defineFacility<KivThumbnails>('thumbnail', () => new KivWebThumbnails());
