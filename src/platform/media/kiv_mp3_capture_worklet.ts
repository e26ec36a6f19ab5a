// Runs on the audio thread: gathers the microphone's render quanta (already
// mixed down to one channel by the node) into blocks and hands them to the
// encoder worker over a port of their own, so the page's thread never touches PCM.
import type { KivCaptureCommand } from './kiv_mp3_protocol';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

/** About 85 ms at 48 kHz: few messages, little held back. */
const BLOCK = 4096;
/** Blocks kept for reuse; more are only made while the encoder lags behind. */
const POOL = 16;

class KivMp3CaptureProcessor extends AudioWorkletProcessor {
  private out: MessagePort | null = null;
  private block: Float32Array = new Float32Array(BLOCK);
  private pool: Float32Array[] = [];
  private filled = 0;
  private paused = false;
  private ended = false;
  // the input level, about ten times a second, from the samples on their way to the encoder
  private readonly levelEvery = Math.max(128, Math.round(sampleRate / 10));
  private levelSum = 0;
  private levelCount = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<KivCaptureCommand>) => {
      const cmd = event.data;
      switch (cmd.type) {
        case 'port':
          this.out = cmd.port;
          // the encoder hands every full block back: the audio thread then allocates nothing while it runs
          this.out.onmessage = (e: MessageEvent<Float32Array>) => {
            if (e.data instanceof Float32Array && e.data.length === BLOCK && this.pool.length < POOL) this.pool.push(e.data);
          };
          break;
        case 'pause':
          this.paused = true;
          break;
        case 'resume':
          this.paused = false;
          break;
        case 'flush':
          this.sendBlock();
          this.out?.postMessage({ type: 'end' });
          this.ended = true;
          break;
      }
    };
  }

  private sendBlock() {
    if (this.filled === 0 || !this.out) return;
    const full = this.filled === BLOCK ? this.block : this.block.slice(0, this.filled);
    this.out.postMessage(full, [full.buffer]);
    this.block = this.pool.pop() ?? new Float32Array(BLOCK);
    this.filled = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false;
    const channel = inputs[0]?.[0];
    // no input yet, or held: samples of a pause are not part of the lesson
    if (!channel || this.paused) return true;
    for (let k = 0; k < channel.length; k++) this.levelSum += channel[k] * channel[k];
    this.levelCount += channel.length;
    if (this.levelCount >= this.levelEvery) {
      const rms = Math.sqrt(this.levelSum / this.levelCount);
      this.port.postMessage({ type: 'level', dbfs: rms > 0 ? 20 * Math.log10(rms) : -Infinity });
      this.levelSum = 0;
      this.levelCount = 0;
    }
    let i = 0;
    while (i < channel.length) {
      const n = Math.min(channel.length - i, BLOCK - this.filled);
      this.block.set(channel.subarray(i, i + n), this.filled);
      this.filled += n;
      i += n;
      if (this.filled === BLOCK) this.sendBlock();
    }
    return true;
  }
}

registerProcessor('kiv-mp3-capture', KivMp3CaptureProcessor);
