import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivAnalysisQORVRequest } from '../../../models/kiv_analysis_qorv_request';
import type { KivAnalysisQORVModel, KivAnalysisQORV4Model, KivQORVIndiceModel } from '../../../models/kiv_analysis_qorv_model';
import { debugPrint } from '../../../platform/kiv_platform';
import { toFormattedDateString } from '../../../util/ext/kiv_timestamp_ext';

export interface KivQORVReportArguments {
  analysis_id?: string;
  name?: string;
  time_created?: number;
}

/** The laid-out height (logical points) of a report text in a box `width` wide. */
export type KivReportTextMeasure = (text: string, width: number) => number;

/** What the share button needs of the screen. */
export interface KivQORVShareContext {
  screenHeight: number;
}

/** One category row of the teaching table. */
export interface KivQORVCategory {
  name: string;
  /** Positions in `indices`. */
  positions: number[];
}

export const KIV_QORV_CATEGORIES: readonly { name: string; from: number; to: number }[] = [
  { name: '教师主导', from: 0, to: 4 },
  { name: '学生主体', from: 5, to: 7 },
  { name: '教学达成', from: 8, to: Infinity },
];

const SEPARATED_POSITIONS = new Set([0, 1, 2, 3, 5, 6]);

/** The index items of each category row: 0–4, 5–7, 8 and onward. */
export function kivQORVCategories(count: number): KivQORVCategory[] {
  return KIV_QORV_CATEGORIES.map(({ name, from, to }) => {
    const positions: number[] = [];
    for (let p = from; p <= Math.min(to, count - 1); p++) positions.push(p);
    return { name, positions };
  });
}

/** A separator line follows the items at 0 to 3 and 5 and 6. */
export function kivQORVSeparatorAfter(position: number): boolean {
  return SEPARATED_POSITIONS.has(position);
}

/** A real number in its shortest form with at least one decimal: 10 → "10.0", 7.5 → "7.5". */
export function kivShortestReal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The "指标" text: id、display name(full mark分). */
export function kivQORVIndexTitle(item: KivQORVIndiceModel): string {
  return `${item.id}、${item.displayName}(${kivShortestReal(item.totalScore)}分)`;
}

/** One research index: name:score 常模：(norm). */
export function kivQORVResearchText(index: { name: string | null; score: number; referenceScore: number }): string {
  return `${index.name ?? ''}:${index.score.toFixed(1)} 常模：(${index.referenceScore.toFixed(1)})`;
}

export const KIV_QORV_EXTRA_ROW_HEIGHT = 110;
export const KIV_QORV_PDF_FOLDER = 'download';
/** What the pages may be cut below: item blocks, their separators, category rows and the parts of the column. */
export const KIV_QORV_PDF_ROWS = '.kiv-qorv-block, .kiv-qorv-separator, [role="row"], .kiv-qorv-report > *, .kiv-qorv-research > *';
const KIV_QORV_PDF_SUFFIX = '课堂指数';
/** Longest lesson part of a file name, in characters. */
const KIV_QORV_NAME_MAX = 60;

/**
 * The PDF's name without ".pdf": "<lesson> 课堂指数", the lesson made safe for a
 * file name (no path separators, reserved or control characters, no leading dot).
 */
export function kivQORVPdfName(lesson: string): string {
  const plain = Array.from(lesson, (c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f || '\\/:*?"<>|'.includes(c) ? ' ' : c)).join('');
  const safe = Array.from(plain.replace(/\s+/g, ' ').replace(/^[.\s]+/, '').trim())
    .slice(0, KIV_QORV_NAME_MAX)
    .join('')
    .trim();
  return safe === '' ? KIV_QORV_PDF_SUFFIX : `${safe} ${KIV_QORV_PDF_SUFFIX}`;
}

/**
 * The words at the head of every exported page: the lesson, then its teacher, school and date
 * (each left out when unknown); at the foot "第 n / N 页".
 */
export function kivQORVPageMarks(lesson: string, teacher: string, school: string, timeCreated: number) {
  const date = toFormattedDateString(timeCreated).slice(0, 10);
  const details = [teacher && `教师：${teacher}`, school && `学校：${school}`, date && `日期：${date}`].filter((t) => t !== '');
  return {
    header: [lesson.trim() || '大数据指数QORV', ...(details.length > 0 ? [details.join('　')] : [])],
    footer: (n: number, count: number) => `第 ${n} / ${count} 页`,
  };
}

/** The busy indicator's text while the report becomes a PDF. */
export const KIV_QORV_EXPORTING = '正在生成PDF';

/** The in-app index report: loads the index data, lays out the table, exports it as an A4 PDF and shares it. */
export class KivQORVReportViewModel extends KivBaseViewModel {
  readonly arguments: KivQORVReportArguments;
  analysis_id = '';
  name = '';
  /** One per index item, in logical points. */
  textsHeight: number[] = [];
  qorvModel: KivAnalysisQORVModel | null = null;
  /** null while the request runs. */
  loadResult: boolean | null = null;
  /** The report column that is captured for the PDF. */
  readonly reportKey: { current: HTMLElement | null } = { current: null };
  initialScrollOffset = 0;
  private exporting = false;

  constructor(args: KivQORVReportArguments | null | undefined) {
    super();
    this.arguments = args ?? {};
    this.analysis_id = typeof this.arguments.analysis_id === 'string' ? this.arguments.analysis_id : '';
    this.name = typeof this.arguments.name === 'string' ? this.arguments.name : '';
    void KivSdk.instance.registerWechat();
  }

  get report(): KivAnalysisQORV4Model | null {
    return this.loadResult ? (this.qorvModel?.qorv4 ?? null) : null;
  }

  get isExporting(): boolean {
    return this.exporting;
  }

  async loadQORVData(): Promise<boolean> {
    const result = await KivSdk.instance.analysisQORVRequest(new KivAnalysisQORVRequest(this.analysis_id));
    if (!result.ok) {
      debugPrint('获取QORV失败', result.error);
      return false;
    }
    this.qorvModel = result.value;
    return true;
  }

  /** Runs the request the screen waits on; also the retry of the empty screen. */
  async load(): Promise<void> {
    this.loadResult = null;
    this.notifyListeners();
    const ok = await this.loadQORVData();
    if (this.isClosed) return;
    this.loadResult = ok;
    this.notifyListeners();
  }

  /** Row heights: the taller of description and factors laid out in `width`, plus 110. */
  calculateTextsHeight(width: number, measure: KivReportTextMeasure): number[] {
    const indices = this.qorvModel?.qorv4?.indices ?? [];
    this.textsHeight = indices.map((item) => Math.max(measure(item.description, width), measure(item.factors, width)) + KIV_QORV_EXTRA_ROW_HEIGHT);
    return this.textsHeight;
  }

  /**
   * Exports the report as "<lesson> 课堂指数.pdf" (A4 pages cut between rows) and shares it to a WeChat chat; where
   * no share can take it but the browser can download, downloads it instead.
   * A busy indicator stands from the tap until the share sheet or the download;
   * a tap while one runs is ignored.
   */
  async shareToWechat(context: KivQORVShareContext): Promise<void> {
    if (this.exporting) {
      debugPrint('正在导出，忽略重复点击');
      return;
    }
    this.exporting = true;
    // a toast takes the indicator's place; any other end takes the indicator down
    let told = false;
    const tell = (text: string) => {
      told = true;
      KivAppHud.toast(text);
    };
    KivAppHud.loading(KIV_QORV_EXPORTING, false);
    try {
      // scrolled to the end, the whole report has been laid out once before the capture
      this.initialScrollOffset = 20 * context.screenHeight;
      this.notifyListeners();
      await new Promise((r) => setTimeout(r, 500));
      const node = this.reportKey.current;
      if (!node || this.isClosed) return;
      const sdk = KivSdk.instance;
      // the teacher who analyses her own lessons, and her school
      const user = await sdk.getUserInfo();
      const time = typeof this.arguments.time_created === 'number' ? this.arguments.time_created : 0;
      const marks = kivQORVPageMarks(this.name, user?.basic_account_info.display_name ?? '', user?.basic_org_info.org_name ?? '', time);
      const exported = await sdk.exportNodeToA4Pdf(node, KIV_QORV_PDF_FOLDER, kivQORVPdfName(this.name), { pixelRatio: 3, rows: KIV_QORV_PDF_ROWS, marks });
      if (!exported.ok) return;
      const path = exported.value.path;
      if (!(await sdk.wechatInstalled())) {
        if (!(await sdk.canSaveToDevice())) {
          tell('请先安装微信');
          return;
        }
        const saved = await sdk.saveToDevice(path);
        tell(saved.ok ? '已下载到本机' : saved.error);
        return;
      }
      const shared = await sdk.shareToWechat(path, '大数据指数-' + this.name, () => KivAppHud.dismiss());
      if (!shared.ok) tell(shared.error);
      else if (shared.value) tell('分享成功');
    } finally {
      this.exporting = false;
      if (!told) KivAppHud.dismiss();
    }
  }
}
