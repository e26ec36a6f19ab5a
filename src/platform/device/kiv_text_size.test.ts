/*
 * Checks the scale's rounding, limits and fallback; 18 px gives 18 / 16 = 1.125, rounded to 1.13.
 */
import { describe, expect, it } from 'vitest';
import { kivTextScaleOf } from './kiv_text_size';

describe('the reader text size', () => {
  it.each([
    [16, 1],
    [18, 1.13],
    [20.8, 1.3],
    [24, 1.3],
    [12, 1],
    [0, 1],
    [Number.NaN, 1],
  ])('a default font of %s px scales the text by %s', (px, scale) => {
    expect(kivTextScaleOf(px)).toBe(scale);
  });
});
