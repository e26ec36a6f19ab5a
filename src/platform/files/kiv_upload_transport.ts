import { CapacitorHttp } from '@capacitor/core';
import { defineFacility, isNativePlatform } from '../kiv_platform';

/** The reply of one PUT, as the upload task reads it. */
export interface KivTransportResponse {
  statusCode: number;
  statusMessage: string;
  data: string;
}

export interface KivTransportOptions {
  stallMs: number;
  signal?: AbortSignal;
  onProgress?: (sent: number) => void;
}

/**
 * How a piece's PUT leaves the app. `put` null: the upload worker sends it
 * itself (XMLHttpRequest). In the Android shell the native HTTP layer sends
 * it, so the upload host need not answer cross-origin requests of the
 * WebView's origin; the plugin bridge lives on the main thread, so those
 * PUTs run there.
 */
export interface KivUploadTransport {
  put: ((url: string, body: Blob, headers: Record<string, string>, options: KivTransportOptions) => Promise<KivTransportResponse>) | null;
}

/** Base64 of a Blob, read in slices so no second copy of the whole piece is made as text pieces. */
async function base64Of(body: Blob): Promise<string> {
  const parts: string[] = [];
  // a multiple of 3, so the parts join into one valid base64 text
  const step = 3 * 256 * 1024;
  for (let at = 0; at < body.size; at += step) {
    const bytes = new Uint8Array(await body.slice(at, Math.min(body.size, at + step)).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    parts.push(btoa(binary));
  }
  return parts.join('');
}

class KivCancelledPut extends Error {
  constructor() {
    super('上传已取消');
    this.name = 'KivUploadError';
  }
}

/**
 * CapacitorHttp PUT of one piece: the piece (at most 10 MiB) crosses the
 * bridge as base64 with `dataType` "file", which the native side decodes and
 * sends as the raw body. The plugin reports no upload progress and cannot be
 * aborted: a cancel stops waiting for it, and the piece counts as not sent.
 */
export const nativeUploadTransport: KivUploadTransport = {
  async put(url, body, headers, { stallMs, signal, onProgress }) {
    if (signal?.aborted) throw new KivCancelledPut();
    const cancelled = new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(new KivCancelledPut()), { once: true }));
    cancelled.catch(() => undefined);
    const data = await Promise.race([base64Of(body), cancelled]);
    const request = CapacitorHttp.request({
      url,
      method: 'PUT',
      headers: { 'content-type': headers['content-type'] ?? 'application/octet-stream' },
      data,
      dataType: 'file',
      responseType: 'text',
      connectTimeout: stallMs,
      readTimeout: stallMs,
    });
    const reply = await Promise.race([request, cancelled]);
    onProgress?.(body.size);
    const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '');
    return { statusCode: reply.status, statusMessage: `HTTP ${reply.status}`, data: text };
  },
};

export const uploadTransportFacility = defineFacility<KivUploadTransport>('uploadTransport', () => (isNativePlatform() ? nativeUploadTransport : { put: null }));
