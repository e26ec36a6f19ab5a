// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { kivReadMp4Layout } from './kiv_mp4_reader';

// 3.3 s of Chromium's fake camera and microphone through MediaRecorder
// ("video/mp4;codecs=avc1,opus", key frames each second, 64 × 48): ftyp, moov, four moof + mdat fragments.
const recorded = new Uint8Array(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'testdata/kiv_media_recorder_3s.mp4')));
/**
 * Offsets right after the media data of each fragment; the first also spans ftyp and moov.
 */
const FRAGMENT_ENDS = [4390, 7301, 10642, 11222];

/**
 * `slice` stops at the end of the array, so the reader works on a cut copy just as on a whole
 * file.
 */
const layoutOf = (bytes: Uint8Array) => kivReadMp4Layout(async (o, l) => bytes.slice(o, o + l), bytes.length);

describe('kivReadMp4Layout', () => {
  it('reads a whole recording: header, both tracks, its full length and duration', async () => {
    const layout = await layoutOf(recorded);
    expect(layout.hasHeader).toBe(true);
    expect(layout.handlers.sort()).toEqual(['soun', 'vide']);
    expect(layout.completeLength).toBe(recorded.length);
    // ffprobe gives 3.261 s for this file
    expect(layout.durationS).toBeGreaterThan(3.2);
    expect(layout.durationS).toBeLessThan(3.3);
  });

  it.each([
    ['inside the last media data', 11000, 10642],
    ['inside a moof', 7400, 7301],
    ['right after a moof, before its media data', 7641, 7301],
    ['inside a box header', 4393, 4390],
  ])('a file cut %s keeps everything up to the last whole fragment', async (_case, cutAt, whole) => {
    // Cut at 7641, the moof is whole but its mdat is not, so the result goes back to 7301, where
    // that moof starts. In the other cases the walk stops at the box that does not fit.
    const layout = await layoutOf(recorded.slice(0, cutAt));
    expect(layout.completeLength).toBe(whole);
    // Trimming to the reported length must be stable: a second reading gives the same length and
    // the same duration, so the torn fragment had added no time.
    const trimmed = await layoutOf(recorded.slice(0, whole));
    expect(trimmed.completeLength).toBe(whole);
    expect(trimmed.durationS).toBeCloseTo(layout.durationS, 6);
  });

  it('counts only whole fragments in the duration', async () => {
    const durations = await Promise.all(FRAGMENT_ENDS.map(async (end) => (await layoutOf(recorded.slice(0, end))).durationS));
    for (let i = 1; i < durations.length; i++) expect(durations[i]).toBeGreaterThan(durations[i - 1]);
    expect(durations[0]).toBeGreaterThan(0);
  });

  it('finds no header in a file cut inside its moov, and nothing playable', async () => {
    // Byte 600 lies inside the moov, so only the 36 bytes of the ftyp before it are whole.
    const layout = await layoutOf(recorded.slice(0, 600));
    expect(layout.hasHeader).toBe(false);
    expect(layout.durationS).toBe(0);
    expect(layout.completeLength).toBe(36);
  });

  it('survives bytes that are no MP4 at all', async () => {
    // The first four bytes, 0, 37, 74 and 111, read as a box size of 2,443,887, far beyond the 300
    // bytes, so the walk ends at once.
    const junk = new Uint8Array(300).map((_, i) => (i * 37) & 0xff);
    const layout = await layoutOf(junk);
    expect(layout.hasHeader).toBe(false);
    expect(layout.durationS).toBe(0);
  });
});
