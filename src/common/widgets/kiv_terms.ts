/**
 * The words the app and its reports own: the index system's items, categories and
 * factors, and the screens' fixed terms. A word segmenter does not know them and
 * splits them ("目标/定位", "覆盖/率"), so the line breaker keeps each one whole.
 */
export const KIV_TERMS: readonly string[] = [
  // the categories and items of the index report and the expert's scale
  '教师主导', '学生主体', '教学达成',
  '目标定位', '课堂艺术', '课堂调控', '思维激发', '评价反馈', '整体发展', '合作交流', '学习体验', '目标达成',
  // the index items' algorithm factors
  '目标词汇覆盖率', '核心概念提及频次', '语速稳定度', '语调变化度', '环节切换节奏', '教学时间分配',
  '开放性提问比例', '追问深度', '候答时间', '正向反馈次数', '反馈及时性', '学生发言覆盖面', '学生活动时长占比',
  '师生对话轮次', '生生互动次数', '课堂练习正确率', '总结环节完整度',
  // the research indices and the report's parts
  '学生课堂兴趣', '学生学科自信', '学科素养导向', '专项研究指数', '大数据分析算法', '要点及要素', '评价要点及要素',
  // the screens' own words
  '课堂指数', '分析报告', '课堂反思', '专家观课', '大数据指数', '可见范围', '仅自己可见', '课堂名称', '课堂分析',
  '分析类型', '分析阶段', '教育类型', '学校行政区', '录课手机', '录课质量', '课堂教学行为评价量表', '给评价对象的建议', '评价结果',
];
