// The encode timing of the MP3 benchmark, in a dedicated worker as the app's
// recorder encodes: the page's main thread is not where the app's encoder runs.
import { kivCreateMp3Encoder } from '../../src/platform/media/kiv_mp3_encoder';
import { kivSpeechBlock } from '../lib/kiv_speech.mjs';

const BLOCK = 4096;

self.onmessage = async (event: MessageEvent<{ seconds: number; rate: number }>) => {
  const { seconds, rate } = event.data;
  try {
    const encoder = await kivCreateMp3Encoder({ sampleRate: rate });
    const total = Math.round(seconds * rate);
    const block = new Float32Array(BLOCK);
    let encodeMs = 0;
    let bytes = 0;
    for (let at = 0; at < total; at += BLOCK) {
      const part = at + BLOCK <= total ? block : block.subarray(0, total - at);
      kivSpeechBlock(part, at, rate);
      const t0 = performance.now();
      bytes += encoder.encode(part).length;
      encodeMs += performance.now() - t0;
    }
    const t0 = performance.now();
    bytes += encoder.finish().length;
    encodeMs += performance.now() - t0;
    self.postMessage({ ok: true, audioSeconds: total / rate, encodeMs, bytes });
  } catch (e) {
    self.postMessage({ ok: false, error: String(e) });
  }
};
