import { KivUploadError, KivUploadStalledError, type KivPut, type KivUploadResponse } from './kiv_file_tasks';

/**
 * PUT through XMLHttpRequest, which (unlike fetch) reports upload progress:
 * a PUT that moves no byte for `stallMs`, either way, is given up.
 * The browser sets content-length from the body itself; it may not be set by hand.
 */
export const kivXhrPut: KivPut = (url, body, headers, { stallMs, signal, onProgress }) =>
  new Promise<KivUploadResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (error: Error | null, response?: KivUploadResponse) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(response!);
    };
    // settled before the abort: its own abort event would otherwise answer first, as an interruption
    const stalled = () => {
      finish(new KivUploadStalledError(stallMs));
      xhr.abort();
    };
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(stalled, stallMs);
    };
    const onAbort = () => {
      finish(new KivUploadError('上传已取消'));
      xhr.abort();
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort);

    xhr.open('PUT', url, true);
    for (const [k, v] of Object.entries(headers)) {
      if (k.toLowerCase() !== 'content-length') xhr.setRequestHeader(k, v);
    }
    xhr.upload.onprogress = (e) => {
      alive();
      onProgress?.(e.loaded);
    };
    xhr.onprogress = alive;
    xhr.onload = () => {
      const retryAfter = /^\s*(\d{1,6})\s*$/.exec(xhr.getResponseHeader('retry-after') ?? '');
      finish(null, {
        statusCode: xhr.status,
        statusMessage: xhr.statusText || `HTTP ${xhr.status}`,
        data: String(xhr.responseText ?? ''),
        ...(retryAfter ? { retryAfterMs: Number(retryAfter[1]) * 1000 } : {}),
      });
    };
    xhr.onerror = () => finish(new KivUploadError('网络连接失败，请检查网络'));
    xhr.onabort = () => finish(new KivUploadError('上传已中断'));
    alive();
    xhr.send(body);
  });
