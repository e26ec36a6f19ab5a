import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivEvaluationBehaviourModel } from '../../../models/kiv_evaluation_model';
import { debugPrint } from '../../../platform/kiv_platform';

/** The laid-out height (logical points) of a scale text in a box `width` wide. */
export type KivScaleTextMeasure = (text: string, width: number) => number;

/** One criterion's stars: `total` of them, the first `count` lit. */
export interface KivEvaluationScore {
  total: number;
  count: number;
}

export const KIV_EVALUATION_FULL_MARKS: readonly number[] = [10, 10, 10, 14, 10, 14, 12, 10, 10];

export const KIV_EVALUATION_FULL_TOTAL = KIV_EVALUATION_FULL_MARKS.reduce((a, b) => a + b, 0);

export const KIV_EVALUATION_TEXTS: readonly string[] = [
  '1、目标定位：从正确价值观、必备品格、关键能力三大方面，把握教学目标，既重视学科教学，也着眼于综合素质的培育与发展。(10分)',
  '2、课堂艺术：从教学语言、教学体态、教学情感等方面，体现教师职业特点，既热情大方又朴实得体，语言流畅，具有亲和力和感染力。(10分)',
  '3、课堂调控：根据学生的学习反应、课堂活动等，及时调整教学节奏与教学活动，及时捕捉有价值的教学资源并加以有效利用。(10分)',
  '4、思维激发：从学生视角指明学习目标，选择恰当时机与方式引导深入、猜想质疑、点拨纠偏、鼓励肯定；以指导者与合作者角色，密切关注每个学生的学习状况，激励学生采用独立自主、合作探究等多种方式开展学习。(14分)',
  '5、评价反馈：教师具有同理心和包容心，对学生学习及时给予正面评价和反馈，且运用多种方式鼓励学生互学互评，激发学生的学习动力。(10分)',
  '6、整体发展：课堂结构遵循学生身心发展规律，教学活动兼顾不同个性兴趣、爱好特长、思维习惯的学生，给予学生充分的学习和自我展示的时空，每个学生均可获得各自的进步成长。(14分)',
  '7、合作交流：师生之间相互信任、彼此尊重、平等民主。从促进理解的立场出发，师生、生生交流沟通深入，互动反馈及时顺畅。(12分)',
  '8、学习体验：学生积极参与各个学习环节，专注地思考各种问题，全身心地投入到各项学习活动中，享受学习的快乐。(10分)',
  '9、目标达成：不同层次的学生都有收获，完成预期教学目标和取得较好的教学效果。(10分)',
];

/** The design is 375 points wide; the scale's unit is (screen width − 20) / 12. */
export const KIV_EVALUATION_UNIT = (375 - 20) / 12;
export const KIV_EVALUATION_EXTRA_BLOCK_HEIGHT = 40;
/** Stars are 24 points, 1 apart, wrapped lines 4 apart, in the score cell (4u) less 4 points of inner space each side. */
const STAR = 24;
const STARS_PER_LINE = Math.max(1, Math.floor((4 * KIV_EVALUATION_UNIT - 8 + 1) / (STAR + 1)));
/** Space above the score's number and between it and the stars. */
const SCORE_GAP = 6;

/** A criterion's score as the reader sees it beside the stars: "12 / 14". */
export function kivScoreText(score: KivEvaluationScore): string {
  return `${score.count} / ${score.total}`;
}

export interface KivEvaluationCategory {
  name: string;
  texts: string[];
  scores: KivEvaluationScore[];
  heights: number[];
}

/**
 * The expert's scale for one lesson, computed once: the nine criteria by
 * category with their stars and block heights, the comment and the total.
 * An evaluation that cannot be read leaves `readable` false and everything empty.
 */
export class KivEvaluationReportViewModel extends KivBaseViewModel {
  readonly arguments: unknown;
  readonly fullScore: readonly number[] = KIV_EVALUATION_FULL_MARKS;
  teacherTexts: string[] = [];
  studentTexts: string[] = [];
  achieveTexts: string[] = [];
  teacherScores: KivEvaluationScore[] = [];
  studentScores: KivEvaluationScore[] = [];
  achieveScores: KivEvaluationScore[] = [];
  teacherHeights: number[] = [];
  studentHeights: number[] = [];
  achieveHeights: number[] = [];
  comment = '';
  readonly readable: boolean;
  private scores: number[] = [];

  constructor(evaluation: unknown, private readonly measure: KivScaleTextMeasure) {
    super();
    this.arguments = evaluation;
    let content: { scores: number[]; comment: string } | null = null;
    try {
      content = KivEvaluationBehaviourModel.readContent(evaluation);
    } catch (e) {
      debugPrint('专家观课数据无法读取', e);
    }
    this.readable = content !== null;
    if (!content) return;
    this.scores = content.scores;
    this.comment = content.comment;
    const score = (k: number): KivEvaluationScore => ({ total: KIV_EVALUATION_FULL_MARKS[k], count: content.scores[k] });
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    this.teacherTexts = range(0, 4).map((k) => KIV_EVALUATION_TEXTS[k]);
    this.studentTexts = range(5, 7).map((k) => KIV_EVALUATION_TEXTS[k]);
    this.achieveTexts = [KIV_EVALUATION_TEXTS[8]];
    this.teacherScores = range(0, 4).map(score);
    this.studentScores = range(5, 7).map(score);
    this.achieveScores = [score(8)];
    this.teacherHeights = this.calculateTextsHeight(this.teacherTexts);
    this.studentHeights = this.calculateTextsHeight(this.studentTexts);
    this.achieveHeights = this.calculateTextsHeight(this.achieveTexts);
  }

  /** Each text laid out in 6u, plus 40. */
  calculateTextsHeight(texts: string[]): number[] {
    return texts.map((t) => this.measure(t, 6 * KIV_EVALUATION_UNIT) + KIV_EVALUATION_EXTRA_BLOCK_HEIGHT);
  }

  /**
   * The height of criterion k's block in both cells: the text's block, or more when
   * the score's number and its stars need more (a short text beside 10 stars).
   */
  blockHeight(category: KivEvaluationCategory, k: number): number {
    const score = category.scores[k];
    const lines = Math.ceil(Math.max(0, score.total) / STARS_PER_LINE);
    const stars = lines > 0 ? lines * STAR + (lines - 1) * 4 : 0;
    const number = this.measure(kivScoreText(score), 4 * KIV_EVALUATION_UNIT);
    return Math.max(category.heights[k], stars + number + 3 * SCORE_GAP);
  }

  /** The total and the full marks, as the result line shows them. */
  get totalText(): string {
    return `${this.getTotalScore()} / ${KIV_EVALUATION_FULL_TOTAL}`;
  }

  get categories(): KivEvaluationCategory[] {
    return [
      { name: '教师主导', texts: this.teacherTexts, scores: this.teacherScores, heights: this.teacherHeights },
      { name: '学生主体', texts: this.studentTexts, scores: this.studentScores, heights: this.studentHeights },
      { name: '教学达成', texts: this.achieveTexts, scores: this.achieveScores, heights: this.achieveHeights },
    ];
  }

  /** The sum of the nine given scores, as they are (a score above its full mark counts whole). */
  getTotalScore(): string {
    return String(this.scores.reduce((a, b) => a + b, 0));
  }
}
