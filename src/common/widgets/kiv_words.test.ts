/*
 * Pins where kivLinePieces splits sample texts, by the full list of pieces or by some it must
 * contain.
 */
import { describe, expect, it } from 'vitest';
import { kivLinePieces } from './kiv_words';

describe('where a Chinese line may end', () => {
  it.each([
    ['教师主导', ['教师', '主导']],
    ['1、目标定位(10.0分)', ['1、', '目标', '定位', '(10.0分)']],
    ['教室前面1-3排；', ['教室', '前面', '1-3排', '；']],
    ['每次录制不超过60分钟，', expect.arrayContaining(['60分钟'])],
    ['Unit 3 My School', expect.arrayContaining(['Unit', ' '])],
  ])('%s breaks only between %j', (text, pieces) => {
    expect(kivLinePieces(text)).toEqual(pieces);
    // Splitting may neither lose nor add a character.
    expect(kivLinePieces(text).join('')).toBe(text);
  });
});
