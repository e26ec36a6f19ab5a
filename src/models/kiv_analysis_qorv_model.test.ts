// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { KivAnalysisQORVModel, KivQORVIndiceModel } from './kiv_analysis_qorv_model';
import { KivJsonError, type KivJsonMap } from './kiv_json';

/**
 * `referenceScore` belongs here although the index model does not keep it: `fromJson` throws when
 * it is missing.
 */
const item = (extra: KivJsonMap = {}): KivJsonMap => ({
  id: '4',
  name: 'QT4::思维激发',
  description: '引导猜想质疑',
  referenceScore: 10.5,
  score: 11.2,
  totalScore: 14,
  factors: [{ id: '1', name: '开放性提问比例' }, { id: '2', name: '追问深度' }],
  ...extra,
});

const research = { name: '学生课堂兴趣', score: 81.3, referenceScore: 75 };

/**
 * An object is merged into a valid report, one level deep, so `reply({ indices: {} })` changes the
 * indices alone. Any other value takes the place of `qorv4` itself. The empty research index and
 * the item without factors are there to exercise the defaults.
 */
const reply = (qorv4: KivJsonMap | unknown = {}): KivJsonMap => ({
  qorv: {
    qorv4: isObj(qorv4)
      ? {
          score: 83.26,
          comprehensive: { studentClazzInterest: research, studentSubjectConfidence: {}, subjectLiteracyOrientation: research },
          indices: [item(), item({ id: '8', factors: undefined })],
          ...qorv4,
        }
      : qorv4,
  },
});

function isObj(v: unknown): v is KivJsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

describe('index reply', () => {
  it('reads the report, factors as lines, research defaults 0', () => {
    const q = KivAnalysisQORVModel.formJson(reply()).qorv4!;
    expect(q.score).toBe(83.26);
    // Each factor becomes id, "、" and name, and the lines are joined with a line break; the second
    // item has no factors, and joining an empty list gives ''.
    expect(q.indices.map((i) => i.factors)).toEqual(['1、开放性提问比例\n2、追问深度', '']);
    expect(q.indices[0].displayName).toBe('思维激发');
    expect(q.studentSubjectConfidence).toEqual({ name: null, score: 0, referenceScore: 0 });
    expect(q.studentClazzInterest.score).toBe(81.3);
  });

  // Only an object counts as a report. `qorv` around it stays required, as the failing cases below
  // show.
  it.each([
    ['absent', undefined],
    ['a list', []],
    ['a text', 'none'],
  ])('qorv4 %s means no report', (_n, qorv4) => {
    expect(KivAnalysisQORVModel.formJson({ qorv: { qorv4 } }).qorv4).toBeNull();
  });

  it.each([
    ['indices absent', { indices: undefined }],
    ['indices an object', { indices: {} }],
  ])('%s gives no items', (_n, extra) => {
    expect(KivAnalysisQORVModel.formJson(reply(extra)).qorv4!.indices).toEqual([]);
  });

  it.each([
    ['no qorv', { data: 1 }],
    ['qorv a list', { qorv: [] }],
    ['no total score', reply({ score: undefined })],
    ['a text total score', reply({ score: '83.2' })],
    ['no comprehensive', reply({ comprehensive: undefined })],
    ['a research index missing', reply({ comprehensive: { studentClazzInterest: research, studentSubjectConfidence: research } })],
    ['a research score as text', reply({ comprehensive: { studentClazzInterest: { score: '1' }, studentSubjectConfidence: {}, subjectLiteracyOrientation: {} } })],
    ...(['id', 'name', 'description', 'referenceScore', 'score', 'totalScore'] as const).map(
      (k) => [`an index without ${k}`, reply({ indices: [item({ [k]: undefined })] })] as [string, KivJsonMap],
    ),
    ['a numeric index id', reply({ indices: [item({ id: 4 })] })],
    ['a factor without name', reply({ indices: [item({ factors: [{ id: '1' }] })] })],
    ['a factor that is a text', reply({ indices: [item({ factors: ['x'] })] })],
  ])('fails on %s', (_n, json) => {
    expect(() => KivAnalysisQORVModel.formJson(json)).toThrow(KivJsonError);
  });

  // The name is split at each "::" and the second part is taken, so 'a::b::c' gives 'b' and drops
  // 'c'.
  it.each([
    ['QT1::目标定位', '目标定位'],
    ['目标定位', '目标定位'],
    ['a::b::c', 'b'],
  ])('display name of %j', (name, shown) => {
    expect(KivQORVIndiceModel.fromJson(item({ name })).displayName).toBe(shown);
  });
});
