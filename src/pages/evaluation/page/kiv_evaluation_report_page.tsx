import { Fragment } from 'react';
import { useKivPage } from '../../../base/kiv_base_page';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import { u } from '../../../common/widgets/kiv_units';
import { useKivRouteArguments } from '../../../router/kiv_route_context';
import { KIV_ROUTES } from '../../../router/kiv_route_names';
import { KivReportHeaderRow, KivReportTableCell, KivReportTextWidget, kivMeasureReportText } from '../../../common/widgets/kiv_report_widgets';
import { KIV_EVALUATION_FULL_TOTAL, KIV_EVALUATION_UNIT, KivEvaluationReportViewModel, kivScoreText, type KivEvaluationCategory, type KivEvaluationScore } from '../vm/kiv_evaluation_report_viewmodel';
import './kiv_evaluation_report_page.css';

/**
 * With a unit of 355 / 12 the widths come to about 59.2, 177.5 and 118.3, together 355. The 6 has
 * to match the 6 units in which the view model measures the texts: in a narrower column they would
 * wrap onto more lines than their blocks have room for.
 */
const COLUMNS = [2, 6, 4].map((n) => n * KIV_EVALUATION_UNIT);
const HEADERS = ['指标', '评价要点及要素(括号内为满分)', '评价得分'];
const LIT = '#FFC107';
const UNLIT = '#E0E0E0';
const STAR = 'M12 1.8l3.09 6.26 6.91 1-5 4.87 1.18 6.88L12 17.56l-6.18 3.25L7 13.93 2 9.06l6.91-1z';

/** The score as a number ("12 / 14"), then as many stars as the full mark, the first `count` yellow. */
function StarRow({ score }: { score: KivEvaluationScore }) {
  const lit = Math.max(0, Math.min(score.count, score.total));
  return (
    <>
      <div className="kiv-eval-score kiv-words">{kivScoreText(score)}</div>
      <div className="kiv-eval-stars" role="img" aria-label={`${score.count}/${score.total}`}>
        {Array.from({ length: score.total }, (_, i) => (
          <svg key={i} className="kiv-eval-star" viewBox="0 0 24 24" aria-hidden="true" data-lit={i < lit}>
            <path d={STAR} fill={i < lit ? LIT : UNLIT} />
          </svg>
        ))}
      </div>
    </>
  );
}

function CategoryRow({ category, blockHeight }: { category: KivEvaluationCategory; blockHeight: (k: number) => number }) {
  const last = category.texts.length - 1;
  // criterion k has the same block height in both cells, so text and stars line up
  const stacked = (column: 1 | 2) => (
    <div className="kiv-eval-cell" role="cell" style={{ width: u(COLUMNS[column]) }}>
      {category.texts.map((text, k) => (
        <Fragment key={k}>
          <div className="kiv-eval-block" data-criterion={k} style={{ height: u(blockHeight(k)) }}>
            {column === 1 ? <KivReportTableCell textCell={<KivReportTextWidget text={text} />} /> : <StarRow score={category.scores[k]} />}
          </div>
          {k < last && <div className="kiv-eval-separator" role="separator" />}
        </Fragment>
      ))}
    </div>
  );
  return (
    <div className="kiv-eval-row" role="row" aria-label={category.name}>
      <div className="kiv-eval-cell kiv-report-cell" role="rowheader" style={{ width: u(COLUMNS[0]) }}>
        <KivReportTextWidget text={category.name} />
      </div>
      {stacked(1)}
      {stacked(2)}
    </div>
  );
}

/** The expert's classroom teaching behaviour scale for one lesson. */
export function KivEvaluationReportPage() {
  const evaluation = useKivRouteArguments(KIV_ROUTES.evaluationReport);
  const vm = useKivPage(() => new KivEvaluationReportViewModel(evaluation, kivMeasureReportText));
  return (
    <div className="kiv-page">
      <KivAppBar title="专家观课" />
      <div className="kiv-page-body">
        {vm.readable ? (
          <div className="kiv-eval-scale">
            <div className="kiv-eval-heading">课堂教学行为评价量表</div>
            <div className="kiv-eval-table" role="table" aria-label="课堂教学行为评价量表">
              <KivReportHeaderRow titles={HEADERS} widths={COLUMNS} rowClassName="kiv-eval-row" cellClassName="kiv-eval-cell" />
              {vm.categories.map((c) => (
                <CategoryRow key={c.name} category={c} blockHeight={(k) => vm.blockHeight(c, k)} />
              ))}
            </div>
            <div className="kiv-eval-box kiv-eval-advice-title">给评价对象的建议</div>
            <div className="kiv-eval-box kiv-eval-comment">{vm.comment}</div>
            <div className="kiv-eval-box kiv-eval-result">
              <span>评价结果</span>
              <span className="kiv-eval-total" aria-label={`总分 ${vm.totalText}`}>
                <span>{vm.getTotalScore()}</span>
                <span className="kiv-eval-full">{`/ ${KIV_EVALUATION_FULL_TOTAL}`}</span>
              </span>
            </div>
            <div className="kiv-eval-tail" />
          </div>
        ) : (
          <div className="kiv-center-text">专家观课数据有误</div>
        )}
      </div>
    </div>
  );
}
