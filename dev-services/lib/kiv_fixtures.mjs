// The seeded accounts and analyses; README.md lists them for people writing tests.
import { evaluationFor } from './kiv_reports.mjs';

/**
 * Times in the seeds are Unix seconds counted from the `now` passed in, so these spans are in
 * seconds as well.
 */
const DAY = 86400;
const YEAR = 365 * DAY;

/**
 * The seeds below write these numbers out as literals, so a change here does not reach them.
 */
export const PRODUCT = { basic: 19, pro: 11, full: 5 };

/**
 * What is left comes before what is used: usage(19, 0, 5) means five used and none left.
 */
const usage = (product, timesHave, timesUsed = 0) => ({ product, times_used: timesUsed, times_hold: 0, times_have: timesHave });

/**
 * A package in force began 30 days ago and ends in a year; an expired one began two years ago and
 * ended 30 days ago, so packageInForce rejects it on its end time alone.
 */
function orgPackage(orgId, now, { full, pro, expired = false }) {
  return {
    org_id: orgId,
    account_limit: 200,
    class_analysis_switch: pro,
    chapter_analysis_switch: false,
    class_full_analysis_switch: full,
    time_start: expired ? now - 2 * YEAR : now - 30 * DAY,
    time_expiration: expired ? now - 30 * DAY : now + YEAR,
    disabled: false,
  };
}

/**
 * Each call builds a new object, so the two accounts of organisation 1003 do not share one.
 */
function org(orgId, orgName, now) {
  return { org_id: orgId, org_name: orgName, is_root: false, time_created: now - 3 * YEAR };
}

export function seedAccounts(now) {
  // `fields` is spread last, so an account can override any of these defaults.
  const account = (fields) => ({
    role_ids: ['teacher'],
    dangxing: false,
    disabled: false,
    time_created: now - 2 * YEAR,
    ...fields,
  });
  // The five cover different rights: a package with both switches on, a package without full
  // analysis but with two counts of product 5, counts without a package, an expired package with
  // its counts used up, and a single count for an account that has no analyses.
  return [
    account({
      account_id: 'u10001', login_name: 'teacher_full', password: '123456', display_name: '王晓明',
      org: org(1001, '青禾实验小学', now),
      package: orgPackage(1001, now, { full: true, pro: true }),
      usages: [usage(19, 0), usage(11, 0), usage(5, 0)],
    }),
    account({
      account_id: 'u10002', login_name: 'teacher_pro', password: '123456', display_name: '李雯',
      org: org(1002, '青禾第二中学', now),
      package: orgPackage(1002, now, { full: false, pro: true }),
      usages: [usage(11, 0), usage(5, 2)],
    }),
    account({
      account_id: 'u10003', login_name: 'teacher_quota', password: '123456', display_name: '张磊',
      org: org(1003, '青禾路小学', now),
      package: null,
      usages: [usage(19, 3), usage(11, 2), usage(5, 1)],
    }),
    account({
      account_id: 'u10004', login_name: 'teacher_empty', password: '123456', display_name: '赵丽',
      org: org(1004, '青禾镇中心学校', now),
      package: orgPackage(1004, now, { full: true, pro: true, expired: true }),
      usages: [usage(19, 0, 5), usage(11, 0, 3), usage(5, 0, 1)],
    }),
    account({
      account_id: 'u10005', login_name: 'teacher_fresh', password: '青禾123', display_name: '孙悦',
      org: org(1003, '青禾路小学', now),
      package: null,
      usages: [usage(19, 1)],
    }),
  ];
}

/**
 * Lessons are picked by position, so the 25 entries give each analysis of teacher_full its own
 * name, while the sets of four reuse the first four. The subject 英语 also adds `language` to the
 * request.
 */
const LESSONS = [
  ['《春》朗读与赏析', '语文'], ['分数的初步认识', '数学'], ['Unit 3 My School', '英语'], ['光的折射', '物理'],
  ['长方形和正方形的面积', '数学'], ['《静夜思》古诗教学', '语文'], ['认识钟表', '数学'], ['植物的光合作用', '生物'],
  ['两位数乘两位数', '数学'], ['《桂林山水》', '语文'], ['Unit 5 Do you like pears', '英语'], ['平行四边形的面积', '数学'],
  ['《草船借箭》', '语文'], ['水的三态变化', '科学'], ['观察物体', '数学'], ['《荷塘月色》', '语文'],
  ['一元一次方程', '数学'], ['中国的地形', '地理'], ['《少年中国说》', '语文'], ['圆的周长', '数学'],
  ['声音的产生与传播', '物理'], ['百分数的应用', '数学'], ['《背影》', '语文'], ['位置与方向', '数学'],
  ['中华传统节日', '道德与法治'],
];

const note = (name, content, isPrivate = false) => ({
  title: `对《${name}》的课堂反思`,
  content,
  is_private: isPrivate,
});

const REFLECTION = '本节课学生参与积极，但小组讨论时间偏短，部分学生没有充分表达。下次应提前设计好讨论问题，并在总结环节请学生复述要点。';

/**
 * The four analyses every account gets, newest first: finished and not reviewed;
 * finished, reviewed, with note and evaluation; failed; in progress.
 */
function standardSet(prefix, products) {
  // The order sets the age, as seedAnalyses dates later entries further back. The prefix keeps ids
  // apart between accounts, as in an-pro-01 and an-quota-01.
  return [
    { key: `${prefix}-01`, state_code: 60000, reviewed: false, product: products[0], video: true },
    { key: `${prefix}-02`, state_code: 60000, reviewed: true, product: products[1], withNote: true, evaluated: true },
    { key: `${prefix}-03`, state_code: 70000, reviewed: false, product: products[0] },
    { key: `${prefix}-04`, state_code: 30000, reviewed: false, product: products[1], video: true },
  ];
}

/** teacher_full has 25 analyses, more than one page of 20, with every state and report kind. */
function fullSet() {
  // These eight are written out to fix the special cases. The redo ids st-01 and st-04 are both
  // teacher segments in the short proposal file.
  const specs = [
    { state_code: 60000, reviewed: false, product: 11, video: true },
    { state_code: 60000, reviewed: true, product: 5, withNote: true, evaluated: true, qorvPdf: true },
    { state_code: 70000, reviewed: false, product: 11 },
    { state_code: 30000, reviewed: false, product: 5, video: true },
    { state_code: 10000, reviewed: false, product: 11 },
    { state_code: 60000, reviewed: true, product: 19 },
    { state_code: 60000, reviewed: false, product: 11, redo: { all_teacher: false, teacher_st_proposal_ids: ['st-01', 'st-04'] } },
    { state_code: 60000, reviewed: true, product: 11, redo: { all_teacher: true, teacher_st_proposal_ids: [] } },
  ];
  while (specs.length < 25) {
    // The length before the push is the new entry's index, so this runs from 8 to 24.
    const i = specs.length;
    // For i = 12 the entry is reviewed, product 11, with note and evaluation; for i = 13 it is not
    // reviewed, product 5, with video. Multiples of 4 are even, so an evaluation here falls only
    // on a reviewed analysis.
    const reviewed = i % 2 === 0;
    specs.push({
      state_code: 60000,
      reviewed,
      product: [11, 5, 19][i % 3],
      video: i % 2 === 1,
      withNote: reviewed && i % 3 === 0,
      evaluated: i % 4 === 0,
    });
  }
  // Numbers start at 1 and are padded to two digits, from full-01 to full-25.
  return specs.map((spec, i) => ({ key: `full-${String(i + 1).padStart(2, '0')}`, ...spec }));
}

export function seedAnalyses(now) {
  // u10005 is left out on purpose of the data: its list starts empty.
  const groups = [
    ['u10001', fullSet()],
    ['u10002', standardSet('pro', [11, 5])],
    ['u10003', standardSet('quota', [19, 11])],
    ['u10004', standardSet('empty', [11, 19])],
  ];
  const analyses = [];
  for (const [accountId, specs] of groups) {
    specs.forEach((spec, i) => {
      const [name, subject] = LESSONS[i % LESSONS.length];
      // The evaluation is derived from this id, so it reads the same after every reset.
      const id = `an-${spec.key}`;
      // Entries lie 43200 s (12 hours) apart, starting an hour ago: i = 2 was created 90000 s, or
      // 25 hours, before `now`. A review comes 600 s after creation, since 3000 replaces 3600.
      analyses.push({
        analysis_id: id,
        account_id: accountId,
        time_created: now - 3600 - i * 43200,
        name,
        audio_mime: spec.video ? 'video/mp4' : 'audio/mpeg',
        state_code: spec.state_code,
        product: spec.product,
        reviewed: spec.reviewed,
        time_reviewed: spec.reviewed ? now - 3000 - i * 43200 : null,
        note: spec.withNote ? note(name, REFLECTION, i % 2 === 1) : null,
        evaluations: spec.evaluated ? [evaluationFor(id)] : [],
        redo_settings: spec.redo ?? null,
        qorvPdf: spec.qorvPdf ?? false,
        request: { declared_subject: subject, ...(subject === '英语' ? { language: 1 } : {}) },
        // seeded analyses in progress stay there until a test advances them
        frozen: true,
      });
    });
  }
  // Each account's rows run newest first, and accounts share creation times at equal positions;
  // the caller sorts before it gives out sequence numbers.
  return analyses;
}
