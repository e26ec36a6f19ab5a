// Silent MPEG-1 Layer III audio, built frame by frame.
//
// A frame whose side information and main data are all zero is a valid frame that
// decodes to silence, so no encoder is needed: 32 kHz, 32 kbit/s, mono gives frames
// of exactly 144 bytes holding 1152 samples (36 ms) each, without padding.

const FRAME_BYTES = 144;
const FRAME_MS = 36;
// sync 0xFFF, MPEG-1, Layer III, no CRC | 32 kbit/s, 32 kHz, no padding | mono
const FRAME_HEADER = [0xff, 0xfb, 0x18, 0xc0];

export function makeSilentMp3(durationMs) {
  const frames = Math.max(1, Math.ceil(durationMs / FRAME_MS));
  const out = Buffer.alloc(frames * FRAME_BYTES);
  for (let i = 0; i < frames; i += 1) {
    out.set(FRAME_HEADER, i * FRAME_BYTES);
  }
  return out;
}

export function mp3DurationMs(bytes) {
  return (bytes.length / FRAME_BYTES) * FRAME_MS;
}
