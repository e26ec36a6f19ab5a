/**
 * LAME compiled to WebAssembly, as the recorder's worker (and the benchmarks)
 * use it: mono PCM in, whole MP3 frames out. Imports nothing of the UI.
 */
import type { WasmMediaEncoder } from 'wasm-media-encoders';
import { kivWholeMp3FramesLength } from './kiv_mp3_frames';

/** Constant bit rate of the recordings: speech in one channel stays clear, and the length of a file tells its duration. */
export const KIV_MP3_BIT_RATE = 64;

/** Sample rates an MP3 stream can carry. */
const MP3_RATES = [48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000] as const;
type Mp3Rate = (typeof MP3_RATES)[number];

/** The capture rate when MP3 can carry it, else the next lower rate it can (LAME resamples). */
export function kivMp3OutputRate(captureRate: number): Mp3Rate {
  return MP3_RATES.find((r) => r <= captureRate) ?? 8000;
}

export interface KivMp3EncoderOptions {
  sampleRate: number;
  bitRateKbps?: number;
  /** The encoder's WebAssembly: bytes or a compiled module; fetched from the app's assets when absent. */
  wasm?: ArrayBuffer | Uint8Array | WebAssembly.Module;
}

/**
 * Holds back the tail of the encoder's output that is not yet a whole frame,
 * so whatever has been written so far is always a playable file.
 */
export class KivMp3FrameAligner {
  private pending = new Uint8Array(0);

  /** Whole frames ready to write (a fresh copy); the rest waits for the next push. */
  push(bytes: Uint8Array): Uint8Array {
    let data: Uint8Array;
    if (this.pending.length === 0) {
      data = bytes;
    } else {
      data = new Uint8Array(this.pending.length + bytes.length);
      data.set(this.pending, 0);
      data.set(bytes, this.pending.length);
    }
    const whole = kivWholeMp3FramesLength(data);
    // copies: the encoder owns `bytes` and reuses it on the next call
    this.pending = data.slice(whole);
    return data.slice(0, whole);
  }

  /** Whatever is left at the end of the stream. */
  end(): Uint8Array {
    const rest = this.pending;
    this.pending = new Uint8Array(0);
    return rest;
  }
}

export interface KivMp3Encoder {
  readonly sampleRate: number;
  readonly outputRate: number;
  readonly bitRateKbps: number;
  /** Whole MP3 frames made from these samples (may be empty). */
  encode(samples: Float32Array): Uint8Array;
  /** The last frames. */
  finish(): Uint8Array;
}

async function loadWasm(): Promise<ArrayBuffer> {
  const { default: url } = await import('wasm-media-encoders/wasm/mp3?url');
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`mp3 encoder: HTTP ${reply.status}`);
  return reply.arrayBuffer();
}

/** Mono LAME at a constant bit rate. */
export async function kivCreateMp3Encoder(options: KivMp3EncoderOptions): Promise<KivMp3Encoder> {
  const { createEncoder } = await import('wasm-media-encoders');
  const lame: WasmMediaEncoder<'audio/mpeg'> = await createEncoder('audio/mpeg', options.wasm ?? (await loadWasm()));
  const bitRateKbps = options.bitRateKbps ?? KIV_MP3_BIT_RATE;
  const outputRate = kivMp3OutputRate(options.sampleRate);
  lame.configure({
    channels: 1,
    sampleRate: options.sampleRate,
    bitrate: bitRateKbps as 64,
    outputSampleRate: outputRate,
  });
  const aligner = new KivMp3FrameAligner();
  return {
    sampleRate: options.sampleRate,
    outputRate,
    bitRateKbps,
    encode(samples) {
      if (samples.length === 0) return new Uint8Array(0);
      return aligner.push(lame.encode([samples]));
    },
    finish() {
      const last = aligner.push(lame.finalize());
      const rest = aligner.end();
      if (rest.length === 0) return last;
      const out = new Uint8Array(last.length + rest.length);
      out.set(last, 0);
      out.set(rest, last.length);
      return out;
    },
  };
}
