import { useKivPage } from '../../../base/kiv_base_page';
import { KivRefreshList } from '../../../common/widgets/kiv_refresh_list';
import { KivAnalyseViewModel } from '../vm/kiv_analyse_viewmodel';
import { KivAnalysisRow } from './kiv_analysis_row';
import { KivUploadOverlay } from '../../../common/widgets/kiv_upload_overlay';
import './kiv_analyse_page.css';

const WELCOME = '初次见面，青禾听堂在这里等你！\n请先点击录课并提交分析，移动高效课堂录制和分析从此开启！';
const LOAD_FAILED = '加载失败，下拉重试';

export function KivAnalysePage() {
  const vm = useKivPage(
    () => new KivAnalyseViewModel(),
    ({ viewModel, putViewModel }) => {
      putViewModel();
      void viewModel.doRefresh();
    },
  );
  return (
    <div className="kiv-page kiv-analyse-page">
      <div className="kiv-page-body kiv-analyse-body">
        <KivRefreshList controller={vm.refreshController} onRefresh={() => vm.doRefresh()} onLoadMore={() => vm.doLoadMore()}>
          {vm.unreadableText && (
            <div className="kiv-analyse-unreadable" role="status">
              {vm.unreadableText}
            </div>
          )}
          {vm.dataList.length === 0 ? (
            // the welcome box only after a reply that really lists nothing
            vm.unreadableCount > 0 ? null : vm.refreshFailed ? (
              <div className="kiv-analyse-welcome kiv-analyse-failed" role="alert">
                {LOAD_FAILED}
              </div>
            ) : vm.refreshSucceeded ? (
              <div className="kiv-analyse-welcome">{WELCOME}</div>
            ) : null
          ) : (
            <ul aria-label="课堂分析" className="kiv-analyse-list">
              {vm.dataList.map((row, i) => (
                <KivAnalysisRow key={row.analysis_id || i} vm={vm} row={row} index={i} />
              ))}
            </ul>
          )}
        </KivRefreshList>
      </div>
      {vm.overlayShown && <KivUploadOverlay progress={vm.uploadProgress} text={vm.upload.sentText} onCancel={() => vm.upload.cancel()} />}
    </div>
  );
}

