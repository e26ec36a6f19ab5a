import { KivJsonError, parseJsonText } from '../../models/kiv_json';
import { debugPrint } from '../../platform/kiv_platform';
import type { KivJsonTextReply } from './kiv_json_text_worker';

let workerBroken = typeof Worker === 'undefined';

function parseHere(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new KivJsonError('not UTF-8 text');
  }
  return parseJsonText(text);
}

/**
 * Decodes UTF-8 JSON, in a worker where the platform has one so a large file
 * does not hold up the screen; without workers (unit tests) it parses here.
 * With `transfer` the bytes are handed to the worker and unusable afterwards.
 */
export function kivParseJsonBytes(bytes: Uint8Array, { transfer = false } = {}): Promise<unknown> {
  if (workerBroken) return Promise.resolve().then(() => parseHere(bytes));
  let worker: Worker;
  try {
    worker = new Worker(new URL('./kiv_json_text_worker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    debugPrint('json worker unavailable', e);
    workerBroken = true;
    return Promise.resolve().then(() => parseHere(bytes));
  }
  return new Promise<unknown>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<KivJsonTextReply>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data.value);
      else reject(new KivJsonError(`not JSON: ${e.data.error}`));
    };
    worker.onerror = (e) => {
      // the worker could not start (blocked script, say): read the file here instead
      e.preventDefault();
      worker.terminate();
      workerBroken = true;
      try {
        resolve(parseHere(bytes));
      } catch (err) {
        reject(err);
      }
    };
    // unless handed over, a copy is transferred so the caller's bytes stay usable
    const whole = transfer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const buffer = whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
    worker.postMessage(buffer, [buffer]);
  });
}
