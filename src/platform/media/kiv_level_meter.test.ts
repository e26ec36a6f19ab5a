/*
 * Checks the level computed for sample blocks whose level is known in advance.
 */
import { describe, expect, it } from 'vitest';
import { kivDbfs } from './kiv_level_meter';

/**
 * 2048 samples hold 32 whole periods of 64, so the RMS is amp / √2, which is −3.01 dB at full
 * scale.
 */
const sine = (amp: number) => Float32Array.from({ length: 2048 }, (_, i) => amp * Math.sin((2 * Math.PI * i) / 64));

describe('the level of a block of samples', () => {
  it.each([
    ['silence', new Float32Array(2048), -Infinity],
    ['a full-scale square', new Float32Array(2048).fill(1), 0],
    ['half scale', new Float32Array(2048).fill(-0.5), -6.02],
    ['a full-scale sine', sine(1), -3.01],
  ])('%s', (_name, samples, dbfs) => {
    if (dbfs === -Infinity) expect(kivDbfs(samples)).toBe(-Infinity);
    else expect(kivDbfs(samples)).toBeCloseTo(dbfs, 1);
  });
});
