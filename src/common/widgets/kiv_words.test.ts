/*
 * Checks the places where a line may end: the strings `kivLinePieces` cuts, the rule in
 * `kivHeldOnOneLine` that picks the pieces to hold together, and the nodes `kivWordNodes` builds
 * from both. Cuts outside the app's own terms come from the runtime's `Intl.Segmenter`, so those
 * expectations also rest on its Chinese word data.
 */
import { describe, expect, it } from 'vitest';
import { kivHeldOnOneLine, kivLinePieces, kivWordNodes } from './kiv_words';

describe('where a Chinese line may end', () => {
  it.each([
    ['教师主导', ['教师', '主导']],
    ['1、目标定位(10.0分)', ['1、', '目标定位', '(10.0分)']],
    // the segmenter cuts these inside their words ("语|速|稳定|度", "学生|活动|时|长|占|比")
    ['语速稳定度\n语调变化度', ['语速', '稳定度', '\n', '语调', '变化度']],
    ['学生活动时长占比', ['学生活动', '时长', '占比']],
    ['学生发言覆盖面', ['学生', '发言', '覆盖面']],
    ['可见范围', ['可见范围']],
    ['教室前面1-3排；', ['教室', '前面', '1-3排', '；']],
    ['每次录制不超过60分钟，', expect.arrayContaining(['60分钟'])],
    ['Unit 3 My School', expect.arrayContaining(['Unit', ' '])],
  ])('%s breaks only between %j', (text, pieces) => {
    expect(kivLinePieces(text)).toEqual(pieces);
    // Joined pieces must give back the exact text, line feeds included, as drawing adds only
    // `<wbr>` between them.
    expect(kivLinePieces(text).join('')).toBe(text);
  });
});

describe('pieces the line breaker would still cut after their "-" or "/"', () => {
  it.each([
    ['1-3排', true],
    ['(10.0分)', true],
    ['60分钟', true],
    ['目标定位', false],
    [' ', false],
    ['Unit 3', false],
  ])('%j held on one line: %s', (piece, held) => {
    expect(kivHeldOnOneLine(piece)).toBe(held);
  });

  it('the measured text holds them as the drawn one does', () => {
    const nodes = kivWordNodes(document, '放置在教室前面1-3排；');
    const box = document.createElement('div');
    box.append(...nodes);
    expect(box.innerHTML).toBe('放置<wbr>在<wbr>教室<wbr>前面<wbr><span class="kiv-words-whole">1-3排</span><wbr>；');
  });
});
