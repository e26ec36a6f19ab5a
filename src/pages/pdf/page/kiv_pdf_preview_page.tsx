/*
 * Shows a report PDF under a title bar with a share button. The view model, built from the route's
 * arguments, owns the download and its state, and the page draws one body for each kind: spinner,
 * failure text or viewer. An error in the viewer goes back to the view model, which turns the
 * ready state into a failed one.
 */
import { useKivPage } from '../../../base/kiv_base_page';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import { useKivRouteArguments } from '../../../router/kiv_route_context';
import { KIV_ROUTES } from '../../../router/kiv_route_names';
import { KivPdfViewer } from '../../../platform/views/kiv_pdf_viewer';
import { KivPdfPreviewViewModel } from '../vm/kiv_pdf_preview_viewmodel';
import { KivSpinLoading } from '../../../util/hud/kiv_spin_loading';
import './kiv_pdf_preview_page.css';

/** A report PDF of the service, page by page, with a share button. */
export function KivPdfPreviewPage() {
  const args = useKivRouteArguments(KIV_ROUTES.pdfReview);
  const vm = useKivPage(() => new KivPdfPreviewViewModel(args));
  // Offered while the file is still loading too; the view model answers such a tap with a toast.
  // It goes once the state is failed.
  const share = (
    <button type="button" aria-label="分享" className="kiv-bar-button" onClick={() => void vm.shareToWechat()}>
      <img src="assets/images/icon_share.png" alt="" className="kiv-bar-icon" />
    </button>
  );
  const state = vm.state;
  return (
    <div className="kiv-page">
      <KivAppBar title={vm.barTitle} action={state.kind === 'failed' ? undefined : share} />
      <div className="kiv-page-body kiv-pdf-body">
        {state.kind === 'loading' && (
          <div className="kiv-center-text kiv-pdf-loading" role="progressbar" aria-label="加载中">
            <KivSpinLoading color="primary" />
            <span>加载中...</span>
          </div>
        )}
        {state.kind === 'failed' && <div className="kiv-center-text">{'加载失败：' + state.text}</div>}
        {state.kind === 'ready' && <KivPdfViewer path={state.path} onError={(m) => vm.viewerFailed(m)} />}
      </div>
    </div>
  );
}
