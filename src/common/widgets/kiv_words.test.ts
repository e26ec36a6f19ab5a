import { describe, expect, it } from 'vitest';
import { kivKeepsHyphen, kivLinePieces } from './kiv_words';

describe('where a Chinese line may end', () => {
  it.each([
    // the app's own terms stay whole, a longer one before a shorter one inside it
    ['教师主导', ['教师主导']],
    ['1、目标定位(10.0分)', ['1、', '目标定位', '(10.0分)']],
    ['1、目标词汇覆盖率', ['1、', '目标词汇覆盖率']],
    ['评价要点及要素', ['评价要点及要素']],
    ['学生发言覆盖面较高', expect.arrayContaining(['学生发言覆盖面'])],
    ['教室前面1-3排；', ['教室', '前面', '1-3排', '；']],
    ['每次录制不超过60分钟，', expect.arrayContaining(['60分钟'])],
    ['Unit 3 My School', expect.arrayContaining(['Unit', ' '])],
  ])('%s breaks only between %j', (text, pieces) => {
    expect(kivLinePieces(text)).toEqual(pieces);
    expect(kivLinePieces(text).join('')).toBe(text);
  });
});

describe('a piece with a hyphen', () => {
  it.each([
    ['1-3排', true],
    ['前面', false],
    ['2025-03-01-08-00-00-very-long-name', false],
  ])('%s is drawn unbroken: %s', (piece, kept) => {
    expect(kivKeepsHyphen(piece)).toBe(kept);
  });
});
