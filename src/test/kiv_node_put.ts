// A PUT for unit tests in Node, with the same contract as the app's XHR one:
// explicit content-length, progress-based stall limit, abort by signal.
import { request } from 'node:http';
import { KivUploadError, KivUploadStalledError, type KivPut } from '../util/slice/kiv_file_tasks';

export interface KivRecordedPut {
  url: string;
  headers: Record<string, string>;
  size: number;
}

export function kivNodePut(log: KivRecordedPut[] = []): KivPut {
  return async (url, body, headers, { stallMs, signal, onProgress }) => {
    const bytes = new Uint8Array(await body.arrayBuffer());
    // Logged before anything is sent, so stalled, aborted and failed PUTs are recorded too.
    log.push({ url, headers: { ...headers }, size: bytes.length });
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      // Settles once, and the first outcome wins: destroying the request can raise a later error
      // event, which must not replace the stall or abort error.
      const finish = (e: Error | null, v?: Awaited<ReturnType<KivPut>>) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (e) reject(e);
        else resolve(v!);
      };
      const req = request(url, { method: 'PUT', headers });
      // Restarts the stall countdown. It runs at the start, on each flushed write and on response
      // activity, so the limit measures silence, not total duration.
      const alive = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          req.destroy();
          finish(new KivUploadStalledError(stallMs));
        }, stallMs);
      };
      signal?.addEventListener('abort', () => {
        req.destroy();
        finish(new KivUploadError('上传已取消'));
      });
      req.on('response', (res) => {
        alive();
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          alive();
          text += d;
        });
        // An HTTP error status still resolves; only transport failures, stalls and aborts reject.
        res.on('end', () => finish(null, { statusCode: res.statusCode ?? 0, statusMessage: res.statusMessage ?? '', data: text }));
        res.on('error', () => finish(new KivUploadError('网络连接失败，请检查网络')));
      });
      req.on('error', () => finish(new KivUploadError('网络连接失败，请检查网络')));
      alive();
      // write in slices so a stalled peer shows as no progress
      const step = 256 * 1024;
      let offset = 0;
      // A 600 KiB body goes out as 256, 256 and 88 KiB. When write returns false the part is
      // already queued, so the offset has moved on and drain resumes with the next part.
      const pump = () => {
        while (offset < bytes.length) {
          const part = bytes.subarray(offset, offset + step);
          offset += part.length;
          // Fixed per part, because the offset may have advanced before the write callback runs.
          const sent = offset;
          if (!req.write(part, () => {
            alive();
            onProgress?.(sent);
          })) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
  };
}
