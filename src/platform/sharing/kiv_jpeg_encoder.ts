import { debugPrint } from '../kiv_platform';
import type { KivJpegCommand, KivJpegReply } from './kiv_jpeg_worker';

/** JPEG quality of the pages: table lines and small text stay sharp at ratio 3. */
export const KIV_JPEG_QUALITY = 0.88;

/**
 * JPEG encoding in a worker of its own where the engine has OffscreenCanvas;
 * `encode` answers null where it cannot, and the canvas's own toBlob is used.
 */
export class KivJpegEncoder {
  private worker: Worker | null = null;
  private broken = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined';
  private calls = 0;
  private readonly waiting = new Map<number, (bytes: Uint8Array | null) => void>();

  async encode(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
    if (this.broken) return null;
    try {
      this.worker ??= this.start();
      const bitmap = await createImageBitmap(canvas);
      const id = ++this.calls;
      return await new Promise<Uint8Array | null>((resolve) => {
        this.waiting.set(id, resolve);
        this.worker!.postMessage({ id, bitmap, quality: KIV_JPEG_QUALITY } satisfies KivJpegCommand, [bitmap]);
      });
    } catch (e) {
      debugPrint('JPEG worker', e);
      this.broken = true;
      return null;
    }
  }

  private start(): Worker {
    const worker = new Worker(new URL('./kiv_jpeg_worker.ts', import.meta.url), { type: 'module', name: 'kiv-jpeg' });
    worker.onmessage = (e: MessageEvent<KivJpegReply>) => {
      const done = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      if (!e.data.ok) debugPrint('JPEG worker', e.data.error);
      done?.(e.data.ok ? new Uint8Array(e.data.bytes) : null);
    };
    worker.onerror = (e) => {
      // the worker could not start: the canvas encodes itself
      e.preventDefault();
      this.broken = true;
      this.close();
    };
    return worker;
  }

  close(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const done of this.waiting.values()) done(null);
    this.waiting.clear();
  }
}
