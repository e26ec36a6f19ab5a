// Report contents of an analysis: QORV indices, S-T proposals, expert evaluations.
// Every value derives from the analysis id, so the same analysis always reads the same.
import { createHash } from 'node:crypto';
import { makeSilentMp3 } from '../makers/kiv_mp3.mjs';

/** A small deterministic generator (mulberry32) seeded by a text. */
export function randomFor(text) {
  let seed = createHash('sha256').update(text).digest().readUInt32LE(0);
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (value, digits) => Number(value.toFixed(digits));

const INDICES = [
  ['QT1::目标定位', '从正确价值观、必备品格、关键能力三方面把握教学目标，兼顾学科教学与综合素质培育。', 10,
    ['目标词汇覆盖率', '核心概念提及频次']],
  ['QT2::课堂艺术', '教学语言流畅、体态大方、情感真挚，富有亲和力和感染力。', 10, ['语速稳定度', '语调变化度']],
  ['QT3::课堂调控', '依据学生反应调整教学节奏，及时捕捉并利用有价值的教学资源。', 10, ['环节切换节奏', '教学时间分配']],
  ['QT4::思维激发', '以开放性问题引导猜想质疑、点拨纠偏，激励学生独立思考与合作探究。', 14,
    ['开放性提问比例', '追问深度', '候答时间']],
  ['QT5::评价反馈', '对学生学习及时给予正面评价和反馈，鼓励学生互学互评。', 10, ['正向反馈次数', '反馈及时性']],
  ['QS1::整体发展', '教学活动兼顾不同学生，给予学生充分的学习与展示时空。', 14, ['学生发言覆盖面', '学生活动时长占比']],
  ['QS2::合作交流', '师生、生生交流深入，互动反馈及时顺畅。', 12, ['师生对话轮次', '生生互动次数']],
  // no algorithm factors on purpose: the report must cope with an item without them
  ['QS3::学习体验', '学生积极参与各学习环节，专注思考，享受学习的快乐。', 10, []],
  ['QA1::目标达成', '不同层次的学生都有收获，完成预期教学目标。', 10, ['课堂练习正确率', '总结环节完整度']],
];

/** The `qorv` object of an analysis: the QORV reply data and the list's success summary. */
export function qorvFor(analysisId) {
  const random = randomFor(`qorv:${analysisId}`);
  const indices = INDICES.map(([name, description, totalScore, factors], i) => ({
    id: String(i + 1),
    name,
    description,
    referenceScore: round(totalScore * 0.75, 1),
    score: round(totalScore * (0.6 + random() * 0.38), 1),
    totalScore,
    factors: factors.map((factor, k) => ({ id: String(k + 1), name: factor })),
  }));
  const research = (name) => ({ name, score: round(60 + random() * 35, 1), referenceScore: round(70 + random() * 10, 1) });
  return {
    qorv4: {
      score: round(indices.reduce((sum, item) => sum + item.score, 0), 2),
      comprehensive: {
        studentClazzInterest: research('学生课堂兴趣'),
        studentSubjectConfidence: research('学生学科自信'),
        subjectLiteracyOrientation: research('学科素养导向'),
      },
      indices,
    },
  };
}

export const EVALUATION_FULL_MARKS = [10, 10, 10, 14, 10, 14, 12, 10, 10];

const COMMENTS = [
  '教学目标清晰，课堂节奏把握得当。建议在小组合作环节给学生更多展示的时间，并适当增加开放性问题。',
  '教师语言亲切，评价及时。学生参与度较高，但课堂后半段练习偏多，可以留出时间进行总结与反思。',
];

export const EXPERT = {
  basic_account_info: { account_id: 'u90001', login_name: 'expert_chen', display_name: '陈专家', time_created: 1672502400 },
  basic_org_info: { org_id: 1000, org_name: '青禾区教师发展中心', is_root: true, time_created: 1672502400 },
};

/** One expert evaluation in the shape of an analysis row's `evaluations` entry. */
export function evaluationFor(analysisId, { comment } = {}) {
  const random = randomFor(`evaluation:${analysisId}`);
  const evaluation = {};
  EVALUATION_FULL_MARKS.forEach((full, i) => {
    evaluation[String(i + 1)] = Math.max(1, full - Math.floor(random() * 4));
  });
  evaluation.comment = comment ?? COMMENTS[Math.floor(random() * COMMENTS.length)];
  return {
    evaluation_id: `ev-${analysisId}`,
    ...structuredClone(EXPERT),
    evaluation,
    evaluation_template_id: null,
  };
}

export const TEACHER_LABEL = 'spk_0';
const SEGMENT_COUNT = 8;
const STUDENT_SEGMENTS = new Set([3, 6, 8]);

function dataUri(bytes, wrap) {
  const base64 = bytes.toString('base64');
  // some services wrap Base64 at 76 characters; the line breaks carry no meaning
  const text = wrap ? base64.replace(/.{76}/g, '$&\n') : base64;
  return `data:audio/mpeg;base64,${text}`;
}

/** A 90-minute lesson's file: 540 segments of about 3 s, some 8.9 MB. */
const LONG_SEGMENT_COUNT = 540;

/**
 * The S-T proposal file: eight short silent MP3 segments, the last sharing the first's audio;
 * for a long lesson 540 segments of different lengths, every third a student's.
 */
export function stProposalsFor(analysisId, { long = false } = {}) {
  const stProposals = [];
  const count = stSegmentCount({ long });
  for (let n = 1; n <= count; n += 1) {
    const durationMs = long ? 2620 + ((n * 37) % 9) * 100 : 500 + (n === SEGMENT_COUNT ? 1 : n) * 150;
    const student = long ? n % 3 === 0 : STUDENT_SEGMENTS.has(n);
    const startMs = long ? (n - 1) * 10000 : (n - 1) * 60000;
    stProposals.push({
      stProposalId: `st-${String(n).padStart(long ? 3 : 2, '0')}`,
      dataUri: dataUri(makeSilentMp3(durationMs), n % 2 === 0),
      label: student ? 'spk_1' : TEACHER_LABEL,
      startMs,
      endMs: startMs + durationMs,
    });
  }
  return { analysisId, stProposals, teacherLabel: TEACHER_LABEL };
}

export function stSegmentCount({ long = false } = {}) {
  return long ? LONG_SEGMENT_COUNT : SEGMENT_COUNT;
}
