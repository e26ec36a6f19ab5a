// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeReportPdf } from '../makers/kiv_pdf.mjs';
import { makeGradientPng } from '../makers/kiv_png.mjs';
import { makeSilentMp3, mp3DurationMs } from '../makers/kiv_mp3.mjs';

// Reads generated PDF, PNG and MP3 bytes back by hand and checks that the offsets, lengths and
// checksums in them agree with the content. Everything happens in memory, with no service running.
// Each test builds one small file and walks its structure, so a maker that miscounts a byte fails
// here.
describe('hand-made files', () => {
  it('writes a PDF whose cross-reference table points at its objects', () => {
    // latin1 gives one character per byte, so string indexes below equal the byte offsets stored
    // in the PDF.
    const pdf = makeReportPdf({ lines: ['Report (draft) \\ 1', '课堂 is replaced'], bars: [0.5, 1.2] }).toString('latin1');
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)[1]);
    expect(pdf.startsWith('xref\n', startxref)).toBe(true);
    // Skips the `xref` line and the line after it, leaving entry 0 and five objects.
    const entries = pdf.slice(startxref).split('\n').slice(2, 8);
    expect(entries[0]).toBe('0000000000 65535 f ');
    entries.slice(1).forEach((entry, i) => {
      expect(entry).toMatch(/^\d{10} 00000 n $/);
      expect(pdf.startsWith(`${i + 1} 0 obj`, Number(entry.slice(0, 10)))).toBe(true);
    });
    const length = Number(/\/Length (\d+)/.exec(pdf)[1]);
    const stream = pdf.slice(pdf.indexOf('stream\n') + 7);
    expect(stream.slice(length)).toMatch(/^\nendstream/);
    expect(pdf).toContain('(Report \\(draft\\) \\\\ 1) Tj');
    // Only newlines and printable ASCII may remain, so 课堂 must have been replaced.
    expect([...pdf].every((c) => c === '\n' || (c >= ' ' && c <= '~'))).toBe(true);
  });

  it('writes a PNG whose chunks carry valid CRCs and the requested size', () => {
    const png = makeGradientPng(4, 3, [0, 0, 0], [255, 255, 255]);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks = [];
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('latin1');
      chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      // A chunk is 4 bytes of length, 4 of type, the data and 4 of CRC, hence 12 + length. The CRC
      // covers type and data but not the length.
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([chunks[0].data.readUInt32BE(0), chunks[0].data.readUInt32BE(4)]).toEqual([4, 3]);
    const raw = inflateSync(chunks[1].data);
    // Each of the 3 rows has a filter byte and 4 pixels of 3 bytes: 39 in all.
    expect(raw.length).toBe(3 * (1 + 4 * 3));
    expect([...raw.subarray(1, 4)]).toEqual([0, 0, 0]);
    expect([...raw.subarray(raw.length - 3)]).toEqual([255, 255, 255]);
  });

  // A frame lasts 36 ms and a part frame is rounded up: 37 ms needs 2, and 1000 / 36 = 27.8 needs
  // 28.
  it.each([[1, 1], [36, 1], [37, 2], [1000, 28]])('writes %i ms of MP3 as %i frames of 144 bytes', (ms, frames) => {
    const mp3 = makeSilentMp3(ms);
    expect(mp3.length).toBe(frames * 144);
    for (let i = 0; i < frames; i += 1) expect([...mp3.subarray(i * 144, i * 144 + 4)]).toEqual([0xff, 0xfb, 0x18, 0xc0]);
    expect(mp3DurationMs(mp3)).toBeGreaterThanOrEqual(ms);
  });
});

// written independently of the maker's table, so a wrong table shows
function crc32(bytes) {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // `-(c & 1)` is all ones when the low bit is set and 0 otherwise, so the polynomial is applied
    // only for a set bit.
    for (let k = 0; k < 8; k += 1) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // `>>> 0` makes the result unsigned, as `readUInt32BE` returns it.
  return ~c >>> 0;
}
