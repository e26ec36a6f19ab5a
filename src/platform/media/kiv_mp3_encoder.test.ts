/*
 * Checks the MP3 encoder and the frame-header functions under vitest, without a browser. A
 * generated tone goes through the real WebAssembly encoder in pieces, and the output is walked
 * header by header to compare format and length with the input. The aligner and the header
 * functions are tested on hand-built bytes instead, so their expected sizes can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { KivMp3FrameAligner, kivCreateMp3Encoder, kivMp3OutputRate } from './kiv_mp3_encoder';
import { kivFindMp3FrameHeader, kivMp3DurationSeconds, kivMp3PlaySeconds, kivParseMp3FrameHeader, kivWholeMp3FramesLength } from './kiv_mp3_frames';

/**
 * Handing these bytes over as `wasm` keeps the encoder from fetching its asset by URL.
 */
const wasm = readFileSync(createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3'));

function tone(seconds: number, rate: number): Float32Array {
  const pcm = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < pcm.length; i++) pcm[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return pcm;
}

/**
 * Stricter than kivWholeMp3FramesLength, which just stops at a bad header: here any gap between
 * frames throws. A last frame cut short would still be counted.
 */
function frames(bytes: Uint8Array) {
  const out = [];
  for (let at = 0; at < bytes.length; ) {
    const h = kivParseMp3FrameHeader(bytes, at);
    if (!h) throw new Error(`no frame at ${at}`);
    out.push(h);
    at += h.frameLength;
  }
  return out;
}

describe('kivCreateMp3Encoder', () => {
  // 96000 is above what MP3 carries, so that row also covers resampling to 48000.
  it.each([
    [48000, 48000],
    [44100, 44100],
    [96000, 48000],
    [16000, 16000],
  ])('captured at %i Hz: every piece it gives is whole %i Hz mono 64 kbps frames, as long as the input', async (rate, out) => {
    const encoder = await kivCreateMp3Encoder({ sampleRate: rate, wasm });
    expect(encoder.outputRate).toBe(out);
    const pcm = tone(3, rate);
    const pieces: Uint8Array[] = [];
    // odd block sizes, as the capture delivers them
    for (let i = 0; i < pcm.length; i += 3001) pieces.push(encoder.encode(pcm.subarray(i, i + 3001)));
    pieces.push(encoder.finish());
    // The last piece is left out because finish() also appends whatever the aligner still held,
    // whole frame or not.
    for (const p of pieces.slice(0, -1)) expect(kivWholeMp3FramesLength(p)).toBe(p.length);
    const all = frames(new Uint8Array(pieces.flatMap((p) => [...p])));
    expect(new Set(all.map((h) => `${h.sampleRate}/${h.bitRateKbps}/${h.channels}`))).toEqual(new Set([`${out}/64/1`]));
    // At 48 kHz, 3 s is 144000 / 1152 = 125 frames; the bounds below leave room for the extra
    // samples an MP3 encoder adds at the ends.
    const seconds = (all.length * all[0].samplesPerFrame) / out;
    expect(seconds).toBeGreaterThan(2.95);
    expect(seconds).toBeLessThan(3.15);
  });

  it('picks a rate MP3 can carry', () => {
    // 47999 falls to 44100, never up to 48000.
    expect([8000, 11025, 12000, 22050, 32000, 47999, 192000].map(kivMp3OutputRate)).toEqual([8000, 11025, 12000, 22050, 32000, 44100, 48000]);
  });
});

describe('KivMp3FrameAligner', () => {
  it('gives only whole frames and loses no byte, however the stream is cut', () => {
    const frame = (pad: number) => {
      const f = new Uint8Array(417 + pad); // 128 kbps at 44.1 kHz
      // `pad << 1` sets the padding bit, so the header announces 417 or 418 bytes, matching the
      // array's real length.
      f.set([0xff, 0xfb, 0x90 | (pad << 1), 0x64]);
      f.fill(7, 4);
      return f;
    };
    const stream = new Uint8Array([...frame(0), ...frame(1), ...frame(0), ...frame(1)]);
    // Cuts of 1 and 3 split the four-byte header itself; 417 ends exactly on the first frame but
    // one byte short of the second; 1000 holds two frames (835 bytes) and keeps 165 back.
    for (const cut of [1, 3, 100, 417, 418, 1000]) {
      const aligner = new KivMp3FrameAligner();
      const out: number[] = [];
      for (let i = 0; i < stream.length; i += cut) {
        const whole = aligner.push(stream.subarray(i, i + cut));
        expect(kivWholeMp3FramesLength(whole)).toBe(whole.length);
        out.push(...whole);
      }
      out.push(...aligner.end());
      expect(out).toEqual([...stream]);
    }
  });
});

describe('MP3 frame headers', () => {
  // The first row by hand: 0x54 gives bit rate index 5 (64 kbps), rate index 1 (48 kHz) and no
  // padding, so 144 * 64000 / 48000 = 192 bytes.
  it.each([
    ['MPEG-1 48 kHz 64 kbps mono', [0xff, 0xfb, 0x54, 0xc4], { version: 1, bitRateKbps: 64, sampleRate: 48000, frameLength: 192, channels: 1 }],
    ['MPEG-1 44.1 kHz 128 kbps padded stereo', [0xff, 0xfb, 0x92, 0x00], { version: 1, bitRateKbps: 128, sampleRate: 44100, frameLength: 418, channels: 2 }],
    ['MPEG-2 24 kHz 64 kbps mono', [0xff, 0xf3, 0x84, 0xc4], { version: 2, bitRateKbps: 64, sampleRate: 24000, frameLength: 192, channels: 1 }],
  ])('%s', (_name, bytes, expected) => {
    expect(kivParseMp3FrameHeader(new Uint8Array(bytes))).toMatchObject(expected);
  });

  // Each row spoils one property of the valid header ff fb 54 c4, so a null points to a single
  // check.
  it.each([
    ['no sync', [0xfe, 0xfb, 0x54, 0xc4]],
    ['layer II', [0xff, 0xfd, 0x54, 0xc4]],
    ['reserved version', [0xff, 0xeb, 0x54, 0xc4]],
    ['free bit rate', [0xff, 0xfb, 0x04, 0xc4]],
    ['bad bit rate', [0xff, 0xfb, 0xf4, 0xc4]],
    ['reserved rate', [0xff, 0xfb, 0x5c, 0xc4]],
    ['too short', [0xff, 0xfb, 0x54]],
  ])('%s is no frame', (_name, bytes) => {
    expect(kivParseMp3FrameHeader(new Uint8Array(bytes))).toBeNull();
  });

  it('finds the first frame behind an ID3 tag and tells the duration', () => {
    const frame = new Uint8Array(192);
    frame.set([0xff, 0xfb, 0x54, 0xc4]);
    // The size byte 5 puts the search start at 10 + 5 = 15, past the ff fb inside the tag body.
    const tag = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 5, 0xff, 0xfb, 0, 0, 0]);
    const file = new Uint8Array([...tag, ...frame, ...frame]);
    expect(kivFindMp3FrameHeader(file)?.offset).toBe(tag.length);
    // 64 kbps is 8000 bytes a second; the 7999 spare bytes are one short of second 91, so the
    // result rounds down.
    expect(kivMp3DurationSeconds(8000 * 90 + 7999, 64)).toBe(90);
    expect(kivMp3DurationSeconds(0, 64)).toBe(0);
  });

  it('counts the play time frame by frame, behind a tag, and none without frames', () => {
    const frame = new Uint8Array(192);
    frame.set([0xff, 0xfb, 0x54, 0xc4]);
    const tag = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 5, 0xff, 0xfb, 0, 0, 0]);
    // 1152 samples at 48 kHz: 24 ms a frame
    expect(kivMp3PlaySeconds(new Uint8Array([...tag, ...frame, ...frame, ...frame]))).toBeCloseTo(0.072, 6);
    expect(kivMp3PlaySeconds(new Uint8Array(500))).toBe(0);
  });
});
