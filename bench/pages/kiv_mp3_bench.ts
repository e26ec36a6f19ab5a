// Runs in the benchmark's Chromium page: the app's own encoder module (in a worker) and its
// recorder worker, fed with the same synthetic speech the Node side gives native LAME.
import { kivSpeechBlock } from '../lib/kiv_speech.mjs';

const BLOCK = 4096;

interface EncodeFigures {
  audioSeconds: number;
  encodeMs: number;
  bytes: number;
}

let encodeWorker: Worker | null = null;

/** Encodes `seconds` of speech at `rate` in blocks as the capture delivers them, in a worker as the app does; only the encoder's calls are timed. */
function encodeBench(seconds: number, rate: number): Promise<EncodeFigures> {
  encodeWorker ??= new Worker(new URL('./kiv_mp3_encode_worker.ts', import.meta.url), { type: 'module', name: 'kiv-mp3-encode-bench' });
  const w = encodeWorker;
  return new Promise((resolve, reject) => {
    w.onmessage = (e) => (e.data.ok ? resolve(e.data) : reject(new Error(e.data.error)));
    w.postMessage({ seconds, rate });
  });
}

interface RecordFigures {
  audioSeconds: number;
  fileBytes: number;
  wallMs: number;
}

const PATH = '/Pimlet/record/audio_bench.mp3';

async function fileSize(): Promise<number> {
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('Pimlet')).getDirectoryHandle('record');
    return (await (await dir.getFileHandle('audio_bench.mp3')).getFile()).size;
  } catch {
    return 0;
  }
}

let worker: Worker | null = null;
let loop: Float32Array | null = null;

/** Starts the recorder's encoder worker on a fresh file; the page then pushes PCM as the capture worklet would. */
async function startRecorderWorker(rate: number): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await (await root.getDirectoryHandle('Pimlet', { create: true })).getDirectoryHandle('record', { create: true });
  await dir.removeEntry('audio_bench.mp3').catch(() => undefined);
  worker = new Worker(new URL('../../src/platform/media/kiv_mp3_encoder_worker.ts', import.meta.url), { type: 'module', name: 'kiv-mp3' });
  const started = new Promise<void>((resolve, reject) => {
    worker!.onmessage = (e) => (e.data.type === 'started' ? resolve() : e.data.type === 'error' ? reject(new Error(e.data.message)) : undefined);
  });
  const channel = new MessageChannel();
  (window as unknown as { kivPcmPort: MessagePort }).kivPcmPort = channel.port1;
  worker.postMessage({ type: 'start', path: PATH, sampleRate: rate, bitRateKbps: 64, sink: 'opfs', port: channel.port2 }, [channel.port2]);
  await started;
  // a repeating stretch of speech: the encoder's work is the same, the page need not make an hour of it
  loop = kivSpeechBlock(new Float32Array(rate * 30), 0, rate);
}

/**
 * Pushes `seconds` of PCM through the worker into the file. At most `inFlight`
 * blocks are on their way at once (the worker hands each one back once encoded),
 * as a capture running at real time never gets far ahead of the encoder.
 */
async function pushPcm(seconds: number, rate: number, inFlight = 32): Promise<RecordFigures> {
  const port = (window as unknown as { kivPcmPort: MessagePort }).kivPcmPort;
  const speech = loop!;
  const loopSamples = speech.length;
  const total = Math.round(seconds * rate);
  const pool: Float32Array[] = [];
  let sent = 0;
  let returned = 0;
  let wake: (() => void) | null = null;
  port.onmessage = (e: MessageEvent<Float32Array>) => {
    if (!(e.data instanceof Float32Array)) return;
    returned++;
    pool.push(e.data);
    wake?.();
  };
  const t0 = performance.now();
  for (let at = 0; at < total; at += BLOCK) {
    while (sent - returned >= inFlight) await new Promise<void>((r) => (wake = r));
    wake = null;
    const n = Math.min(BLOCK, total - at);
    const block = n === BLOCK ? (pool.pop() ?? new Float32Array(BLOCK)) : new Float32Array(n);
    const from = at % loopSamples;
    const first = Math.min(n, loopSamples - from);
    block.set(speech.subarray(from, from + first));
    if (first < n) block.set(speech.subarray(0, n - first), first);
    port.postMessage(block, [block.buffer]);
    sent++;
  }
  const stopped = new Promise<number>((resolve) => {
    worker!.onmessage = (e) => e.data.type === 'stopped' && resolve(e.data.bytes);
  });
  port.postMessage({ type: 'end' });
  await stopped;
  worker!.terminate();
  return { audioSeconds: total / rate, fileBytes: await fileSize(), wallMs: performance.now() - t0 };
}

Object.assign(window, { kivEncodeBench: encodeBench, kivStartRecorderWorker: startRecorderWorker, kivPushPcm: pushPcm, kivBenchReady: true });
