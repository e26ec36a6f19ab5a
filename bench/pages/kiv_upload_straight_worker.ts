// The yardstick of the upload benchmark: the same ranges of the recording sent
// straight from a worker with the app's PUT, one after another, without cutting.
import { kivXhrPut } from '../../src/util/slice/kiv_xhr_put';
import { kivOpfsFile } from '../../src/platform/files/kiv_opfs_paths';

interface StraightTask {
  path: string;
  urls: string[];
  chunk: number;
}

self.onmessage = async (event: MessageEvent<StraightTask>) => {
  const { path, urls, chunk } = event.data;
  try {
    const file = await (await kivOpfsFile(path, false)).getFile();
    const t0 = performance.now();
    for (let i = 0; i < urls.length; i++) {
      const part = file.slice(i * chunk, Math.min(file.size, (i + 1) * chunk), 'application/octet-stream');
      const r = await kivXhrPut(urls[i], part, { 'content-type': 'application/octet-stream' }, { stallMs: 60_000 });
      if (r.statusCode !== 200) throw new Error(`HTTP ${r.statusCode} for chunk ${i + 1}`);
    }
    self.postMessage({ ok: true, ms: performance.now() - t0 });
  } catch (e) {
    self.postMessage({ ok: false, error: String(e) });
  }
};
