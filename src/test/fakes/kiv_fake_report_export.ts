import type { KivCapturedImage, KivNodeCapture } from '../../platform/sharing/kiv_report_capture';

/** A white 16 × 16 JPEG, for a fake capture's slices. */
function kivTinyJpeg(): Uint8Array {
  const b64 = '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgQEBMQExYWFhYWFhoYGhsbGxoaGhobGxsdHR0iIiIdHR0bGx0dICAiIiUmJSMjIiMmJigoKDAwLi44ODpFRVP/xABLAAEBAAAAAAAAAAAAAAAAAAAABwEBAAAAAAAAAAAAAAAAAAAAABABAAAAAAAAAAAAAAAAAAAAABEBAAAAAAAAAAAAAAAAAAAAAP/AABEIABAAEAMBIgACEQADEQD/2gAMAwEAAhEDEQA/AL+AD//Z';
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

/** For tests: an image of a given size whose slices are a tiny JPEG; records what was asked and can hold a capture open. */
export class KivFakeNodeCapture implements KivNodeCapture {
  readonly calls: { node: HTMLElement; pixelRatio: number }[] = [];
  readonly slices: { y: number; height: number }[] = [];
  released = 0;
  failure: Error | null = null;
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  constructor(private readonly size: { width: number; height: number } = { width: 1, height: 1 }) {}

  hold(): void {
    this.gate = new Promise((r) => (this.open = r));
  }

  release(): void {
    this.open?.();
    this.gate = null;
  }

  async capture(node: HTMLElement, pixelRatio: number): Promise<KivCapturedImage> {
    this.calls.push({ node, pixelRatio });
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return {
      ...this.size,
      pixelRatio,
      jpegSlice: async (y, height) => {
        this.slices.push({ y, height });
        return kivTinyJpeg();
      },
      release: () => void this.released++,
    };
  }
}
