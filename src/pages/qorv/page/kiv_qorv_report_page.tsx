import { Fragment, memo, useLayoutEffect, useRef } from 'react';
import { useKivPage } from '../../../base/kiv_base_page';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import { u } from '../../../common/widgets/kiv_units';
import { KivWords } from '../../../common/widgets/kiv_words';
import { useKivRouteArguments } from '../../../router/kiv_route_context';
import { KIV_ROUTES } from '../../../router/kiv_route_names';
import type { KivAnalysisQORV4Model } from '../../../models/kiv_analysis_qorv_model';
import {
  KivQORVReportViewModel,
  kivQORVCategories,
  kivQORVIndexTitle,
  kivQORVResearchText,
  kivQORVSeparatorAfter,
} from '../vm/kiv_qorv_report_viewmodel';
import { KIV_SCREEN_WIDTH, KivReportHeaderRow, KivReportTableCell, KivReportTextWidget, kivMeasureReportText } from '../../../common/widgets/kiv_report_widgets';
import { KivSpinLoading } from '../../../util/hud/kiv_spin_loading';
import './kiv_qorv_report_page.css';

/** The unit of the table: (screen width − 20) / 15; columns 2u 3u 4u 4u 2u. */
const UNIT = (KIV_SCREEN_WIDTH - 20) / 15;
const COLUMNS = [2, 3, 4, 4, 2].map((n) => n * UNIT);
const HEADERS = ['类', '指标', '要点及要素', '大数据分析算法', '得分'];

function TeachingTable({ report, heights }: { report: KivAnalysisQORV4Model; heights: number[] }) {
  const items = report.indices;
  const texts: ((p: number) => string)[] = [
    (p) => kivQORVIndexTitle(items[p]),
    (p) => items[p].description,
    (p) => items[p].factors,
    (p) => items[p].score.toFixed(1),
  ];
  // the blocks of one item have the same height in all four columns, so they line up
  const stacked = (column: number, positions: number[]) => (
    <div key={column} className="kiv-qorv-cell" role="cell" style={{ width: u(COLUMNS[column + 1]) }}>
      {positions.map((p) => (
        <Fragment key={p}>
          <div className="kiv-qorv-block" data-position={p} style={{ height: u(heights[p] ?? 0) }}>
            <KivReportTableCell textCell={<KivReportTextWidget text={texts[column](p)} />} />
          </div>
          {kivQORVSeparatorAfter(p) && <div className="kiv-qorv-separator" role="separator" />}
        </Fragment>
      ))}
    </div>
  );
  return (
    <div className="kiv-qorv-table" role="table" aria-label="课堂教学">
      <KivReportHeaderRow titles={HEADERS} widths={COLUMNS} rowClassName="kiv-qorv-row" cellClassName="kiv-qorv-cell" />
      {kivQORVCategories(items.length).map((category) => (
        <div key={category.name} className="kiv-qorv-row" role="row" aria-label={category.name}>
          <div className="kiv-qorv-cell kiv-report-cell" role="rowheader" style={{ width: u(COLUMNS[0]) }}>
            <KivReportTextWidget text={category.name} />
          </div>
          {texts.map((_, column) => stacked(column, category.positions))}
        </div>
      ))}
    </div>
  );
}

// built again when its report changes, not on every notification of the page: a tap on share
// would otherwise lay out every text of the table again in the tap's own task
const Report = memo(function Report({ vm, report }: { vm: KivQORVReportViewModel; report: KivAnalysisQORV4Model }) {
  // laid out again on every build, before the table, with the font and width the texts are drawn in
  const heights = vm.calculateTextsHeight(4 * UNIT, kivMeasureReportText);
  const research = [report.studentClazzInterest, report.studentSubjectConfidence, report.subjectLiteracyOrientation];
  return (
    <div className="kiv-qorv-report" ref={(node) => void (vm.reportKey.current = node)}>
      <div className="kiv-qorv-name">{vm.name}</div>
      <div className="kiv-qorv-heading">1.课堂教学</div>
      <div className="kiv-qorv-total">总分：{report.score.toFixed(1)}</div>
      <TeachingTable report={report} heights={heights} />
      <div className="kiv-qorv-heading">2.专项研究指数（供参考）</div>
      <div className="kiv-qorv-research">
        {research.map((index, i) => (
          <div key={i} className="kiv-words">
            <KivWords text={kivQORVResearchText(index)} />
          </div>
        ))}
      </div>
    </div>
  );
});

/** The index report drawn in the app, exported as A4 pages and shared to WeChat. */
export function KivQORVReportPage() {
  const args = useKivRouteArguments(KIV_ROUTES.qorvReport);
  const vm = useKivPage(
    () => new KivQORVReportViewModel(args),
    ({ viewModel, putViewModel }) => {
      putViewModel();
      void viewModel.load();
    },
  );
  const body = useRef<HTMLDivElement>(null);
  const report = vm.report;
  useLayoutEffect(() => {
    // the browser clamps it to the end of the report
    if (body.current && vm.initialScrollOffset > 0) body.current.scrollTop = vm.initialScrollOffset;
  }, [vm.initialScrollOffset, report]);

  const share = (
    <button type="button" aria-label="分享" className="kiv-bar-button" onClick={() => void vm.shareToWechat({ screenHeight: window.innerHeight })}>
      <img src="assets/images/icon_share.png" alt="" className="kiv-bar-icon" />
    </button>
  );
  let content;
  if (vm.loadResult === null) {
    content = (
      <div className="kiv-qorv-loading">
        <KivSpinLoading color="primary" className="kiv-qorv-spinner" aria-label="加载中" />
      </div>
    );
  } else if (report) {
    content = <Report vm={vm} report={report} />;
  } else {
    content = (
      <button type="button" className="kiv-qorv-empty" onClick={() => void vm.load()}>
        暂无指数报告
      </button>
    );
  }
  return (
    <div className="kiv-page">
      <KivAppBar title="大数据指数QORV" action={share} />
      <div className="kiv-page-body" ref={body}>
        {content}
      </div>
    </div>
  );
}
