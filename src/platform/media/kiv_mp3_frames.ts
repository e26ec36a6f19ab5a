/**
 * MPEG audio Layer III frame headers: enough to cut an encoder's output at
 * frame boundaries and to tell a file's bit rate. Imports nothing, so the
 * encoder worker can use it.
 */

export interface KivMp3FrameHeader {
  /** 1 (MPEG-1), 2 (MPEG-2) or 2.5 (MPEG-2.5). */
  version: 1 | 2 | 2.5;
  bitRateKbps: number;
  sampleRate: number;
  /** Bytes of the whole frame, header included. */
  frameLength: number;
  samplesPerFrame: number;
  channels: 1 | 2;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The Layer III header at `offset`, or null when the four bytes there are not one (free format counts as none). */
export function kivParseMp3FrameHeader(bytes: Uint8Array, offset = 0): KivMp3FrameHeader | null {
  if (offset < 0 || offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  const b3 = bytes[offset + 3];
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  if (versionBits === 1 || layerBits !== 1) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = versionBits === 3;
  const bitRateKbps = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
  const sampleRate = RATES[versionBits][rateIndex];
  const padding = (b2 >> 1) & 1;
  const samplesPerFrame = mpeg1 ? 1152 : 576;
  const frameLength = Math.floor(((samplesPerFrame / 8) * bitRateKbps * 1000) / sampleRate) + padding;
  return {
    version: mpeg1 ? 1 : versionBits === 2 ? 2 : 2.5,
    bitRateKbps,
    sampleRate,
    frameLength,
    samplesPerFrame,
    channels: b3 >> 6 === 3 ? 1 : 2,
  };
}

/**
 * The length of the run of whole frames at the start of `bytes`: what can be
 * written while keeping a file of complete frames. Stops at the first byte
 * that is no frame start, or at a frame that is not yet complete.
 */
export function kivWholeMp3FramesLength(bytes: Uint8Array): number {
  let at = 0;
  for (;;) {
    const header = kivParseMp3FrameHeader(bytes, at);
    if (!header || at + header.frameLength > bytes.length) return at;
    at += header.frameLength;
  }
}

/** The first frame header within the first `limit` bytes (skipping an ID3v2 tag or junk), or null. */
export function kivFindMp3FrameHeader(bytes: Uint8Array, limit = bytes.length): { offset: number; header: KivMp3FrameHeader } | null {
  let start = 0;
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    start = 10 + ((bytes[6] & 0x7f) << 21) + ((bytes[7] & 0x7f) << 14) + ((bytes[8] & 0x7f) << 7) + (bytes[9] & 0x7f);
  }
  const end = Math.min(bytes.length - 4, limit);
  for (let at = start; at <= end; at++) {
    const header = kivParseMp3FrameHeader(bytes, at);
    if (!header) continue;
    // a real frame is followed by another (or by the end of what we hold)
    const next = at + header.frameLength;
    if (next + 4 > bytes.length || kivParseMp3FrameHeader(bytes, next)) return { offset: at, header };
  }
  return null;
}

/** Whole seconds of a constant-bit-rate stream of `byteLength` bytes. */
export function kivMp3DurationSeconds(byteLength: number, bitRateKbps: number): number {
  if (!(bitRateKbps > 0) || !(byteLength > 0)) return 0;
  return Math.floor((byteLength * 8) / (bitRateKbps * 1000));
}

/** Seconds of sound in an MP3, summed frame by frame from its first frame; 0 when no frame is found. */
export function kivMp3PlaySeconds(bytes: Uint8Array): number {
  const first = kivFindMp3FrameHeader(bytes);
  if (!first) return 0;
  let at = first.offset;
  let seconds = 0;
  for (;;) {
    const header = kivParseMp3FrameHeader(bytes, at);
    // a frame cut short at the end still plays what it holds: counted whole, like a player
    if (!header) return seconds;
    seconds += header.samplesPerFrame / header.sampleRate;
    at += header.frameLength;
  }
}
