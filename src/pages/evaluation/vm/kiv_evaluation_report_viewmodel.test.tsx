import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { KivRouteContext } from '../../../router/kiv_route_context';
import type { KivRouteEntry } from '../../../router/kiv_navigator';
import { KivEvaluationReportPage } from '../page/kiv_evaluation_report_page';
import { KIV_EVALUATION_FULL_MARKS, KIV_EVALUATION_TEXTS, KIV_EVALUATION_UNIT, KivEvaluationReportViewModel } from './kiv_evaluation_report_viewmodel';

/**
 * Keys count from 1 while the list counts from 0: [9, 8] becomes { '1': 9, '2': 8 }.
 */
const scores = (values: number[]) => Object.fromEntries(values.map((v, i) => [String(i + 1), v]));
/**
 * A complete, readable evaluation; the unreadable cases below mostly spoil one field of it, so
 * that field alone explains the result.
 */
const fullMarks = { ...scores([...KIV_EVALUATION_FULL_MARKS]), comment: '很好' };
// a stand-in for layout: one 17-point line per 14 characters
const measure = (text: string) => Math.ceil(text.length / 14) * 17;

describe('evaluation scale', () => {
  it('fills the three categories with their criteria, stars and block heights', () => {
    const vm = new KivEvaluationReportViewModel({ ...scores([9, 8, 7, 12, 9, 13, 11, 9, 8]), comment: '建议多提问' }, measure);
    expect(vm.readable).toBe(true);
    expect(vm.categories.map((c) => [c.name, c.texts.length])).toEqual([['教师主导', 5], ['学生主体', 3], ['教学达成', 1]]);
    expect(vm.teacherTexts[3]).toBe(KIV_EVALUATION_TEXTS[3]);
    // Positions 5 to 7 of the list, 13, 11 and 9, meet the full marks 14, 12 and 10.
    expect(vm.studentScores).toEqual([{ total: 14, count: 13 }, { total: 12, count: 11 }, { total: 10, count: 9 }]);
    expect(vm.achieveHeights).toEqual([measure(KIV_EVALUATION_TEXTS[8]) + 40]);
    expect(vm.comment).toBe('建议多提问');
    // 45 for the teacher, 33 for the students and 8 for the result make 86.
    expect(vm.getTotalScore()).toBe('86');
  });

  it('a block is as high as its text needs, or as its number and stars need when the text is short', () => {
    const lines = (n: number) => (text: string) => (text.length > 10 ? n : 1) * 17;
    // 10 stars wrap into 3 lines of 4 in the score cell: 3 × 24 + 2 × 4 under a 17-point number, with room around
    const short = new KivEvaluationReportViewModel(fullMarks, lines(1));
    const [achieve] = short.categories.slice(2);
    expect(achieve.heights[0]).toBe(57);
    expect(short.blockHeight(achieve, 0)).toBe(3 * 24 + 2 * 4 + 17 + 18);
    const tall = new KivEvaluationReportViewModel(fullMarks, lines(8));
    expect(tall.blockHeight(tall.categories[0], 3)).toBe(8 * 17 + 40);
  });

  it('measures in 6u of the (375 − 20) / 12 unit', () => {
    const widths = new Set<number>();
    // The callback notes the width and returns 0 as the height. The set folds equal widths into
    // one, so a text measured at another width would show up as a second entry.
    new KivEvaluationReportViewModel(fullMarks, (_t, w) => (widths.add(w), 0));
    expect([...widths]).toEqual([6 * KIV_EVALUATION_UNIT]);
    expect(KIV_EVALUATION_FULL_MARKS.reduce((a, b) => a + b)).toBe(100);
  });

  it.each([
    ['every score at its full mark', [...KIV_EVALUATION_FULL_MARKS], '100'],
    ['a score above its full mark counts whole', [12, 10, 10, 14, 10, 14, 12, 10, 10], '102'],
    ['zeros', [0, 0, 0, 0, 0, 0, 0, 0, 0], '0'],
  ])('total: %s', (_n, values, total) => {
    // The second row exceeds one full mark by 2 and totals 102, since only the stars are capped.
    // The empty comment must count as readable here, otherwise no scores would be kept and the
    // first two totals would be 0.
    expect(new KivEvaluationReportViewModel({ ...scores(values), comment: '' }, measure).getTotalScore()).toBe(total);
  });

  it.each([
    ['a missing score', { ...fullMarks, '5': undefined }],
    ['a score that is not an integer', { ...fullMarks, '2': 7.5 }],
    ['a score given as text', { ...fullMarks, '2': '7' }],
    ['no comment', { ...scores([...KIV_EVALUATION_FULL_MARKS]) }],
    ['no evaluation at all', null],
  ])('%s leaves the scale unreadable', (_n, evaluation) => {
    const vm = new KivEvaluationReportViewModel(evaluation, measure);
    expect(vm.readable).toBe(false);
    // The three categories are still returned, only without texts, so their number does not tell
    // whether the evaluation was readable.
    expect(vm.categories.every((c) => c.texts.length === 0)).toBe(true);
  });
});

function renderPage(evaluation: unknown) {
  // The evaluation is typed unknown and goes in unchecked, so a case can hand the page broken data
  // just as a route could.
  const entry: KivRouteEntry = { key: 1, name: '/evaluationReport', arguments: evaluation, kind: 'page', registry: [], systemBack: null, resolve: () => undefined };
  return render(
    <KivRouteContext.Provider value={entry}>
      <KivEvaluationReportPage />
    </KivRouteContext.Provider>,
  );
}

describe('evaluation screen', () => {
  // `screen` searches the whole document body, so a table left over from the previous case would
  // break the check that none is shown.
  afterEach(cleanup);

  it('draws stars yellow up to the score, grey after it, capped at the full mark; separators between criteria only', () => {
    renderPage({ ...scores([0, 10, 11, 14, 10, 7, 12, 10, 3]), comment: '多给学生展示的时间' });
    expect(screen.getByText('课堂教学行为评价量表', { selector: 'div.kiv-eval-heading' })).toBeTruthy();
    const rows = ['教师主导', '学生主体', '教学达成'].map((name) => screen.getByRole('row', { name }));
    const stars = (row: HTMLElement) => within(row).getAllByRole('img').map((img) => {
      const lit = img.querySelectorAll('[data-lit="true"]').length;
      return `${lit}/${img.children.length}`;
    });
    expect(stars(rows[0])).toEqual(['0/10', '10/10', '10/10', '14/14', '10/10']);
    expect(stars(rows[1])).toEqual(['7/14', '12/12', '10/10']);
    expect(stars(rows[2])).toEqual(['3/10']);
    // one line after every criterion but the last, in both the text and the star cell
    expect(rows.map((r) => within(r).queryAllByRole('separator').length)).toEqual([8, 4, 0]);
    expect(screen.getByText('多给学生展示的时间')).toBeTruthy();
    expect(screen.getByText('给评价对象的建议')).toBeTruthy();
    expect(screen.getByText('评价结果').nextElementSibling?.textContent).toBe('77/ 100');
    // the score in numbers beside its stars, as given (an over-full score is not hidden)
    const numbers = (row: HTMLElement) => Array.from(row.querySelectorAll('.kiv-eval-score'), (e) => e.textContent);
    expect(numbers(rows[0])).toEqual(['0 / 10', '10 / 10', '11 / 10', '14 / 14', '10 / 10']);
    expect(numbers(rows[2])).toEqual(['3 / 10']);
  });

  it('an unreadable evaluation shows "专家观课数据有误" instead of a blank screen', () => {
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw, so it suits
    // checking for absence.
    renderPage({ comment: 'only a comment' });
    expect(screen.getByText('专家观课数据有误')).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
  });
});
