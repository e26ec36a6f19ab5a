import type { KivCapturedImage, KivNodeCapture } from '../../platform/sharing/kiv_report_export';
import { kivPngSize } from '../../platform/sharing/kiv_report_export';

/** A white 1 × 1 PNG, for a fake capture nobody gave a picture. */
function kivOnePixelPng(): Uint8Array {
  const b64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

/** For tests: answers a fixed PNG, records the ratios asked for, and can hold a capture open. */
export class KivFakeNodeCapture implements KivNodeCapture {
  readonly calls: { node: HTMLElement; pixelRatio: number }[] = [];
  failure: Error | null = null;
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  constructor(private readonly png: Uint8Array = kivOnePixelPng()) {}

  hold(): void {
    this.gate = new Promise((r) => (this.open = r));
  }

  release(): void {
    this.open?.();
    this.gate = null;
  }

  async capturePng(node: HTMLElement, pixelRatio: number): Promise<KivCapturedImage> {
    this.calls.push({ node, pixelRatio });
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    const size = kivPngSize(this.png);
    return { png: this.png, ...size, pixelRatio };
  }
}
