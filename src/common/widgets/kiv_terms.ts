/**
 * The words this app draws again and again: the index report's categories,
 * items, factors and research indices, the scale's criteria, the screens'
 * labels. A word segmenter splits many of them inside themselves ("语速稳定/度",
 * "学生发言覆盖/面", "1-/3排"), so the line breaker keeps each one whole; a "|"
 * marks where a term may still end a line when the line is narrower than the
 * whole term (between its own words, never inside one). A term longer than a
 * line without any "|" is cut by the narrow box itself.
 */
export const KIV_TERMS: readonly string[] = [
  // the index report: table headers and categories
  '要点|及|要素',
  '大数据|分析|算法',
  '教师|主导',
  '学生|主体',
  '教学|达成',
  // items of the index report and criteria of the expert scale
  '目标定位',
  '课堂艺术',
  '课堂调控',
  '思维激发',
  '评价反馈',
  '整体发展',
  '合作交流',
  '学习体验',
  '目标达成',
  // the algorithms' factors
  '目标词汇|覆盖率',
  '核心概念|提及频次',
  '语速|稳定度',
  '语调|变化度',
  '环节|切换|节奏',
  '教学时间|分配',
  '开放性|提问|比例',
  '追问深度',
  '候答时间',
  '正向反馈|次数',
  '反馈|及时性',
  '学生|发言|覆盖面',
  '学生活动|时长|占比',
  '师生对话|轮次',
  '生生互动|次数',
  '课堂练习|正确率',
  '总结环节|完整度',
  // research indices
  '学生|课堂兴趣',
  '学生|学科自信',
  '学科素养|导向',
  '专项研究|指数',
  // the screens' own
  '课堂指数',
  '分析报告',
  '课堂反思',
  '专家观课',
  '可见范围',
  '仅自己|可见',
  '录课质量',
  '1-3排',
  '60分钟',
  '飞行模式',
  '教育类型',
  '分析类型',
  '分析阶段',
  '学校行政区',
  '用户协议',
  '隐私政策',
];

/** A term as drawn: without its break marks. */
export function kivTermText(term: string): string {
  return term.replace(/\|/g, '');
}
