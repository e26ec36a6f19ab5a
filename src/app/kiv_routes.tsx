import { lazy, type ComponentType } from 'react';
import type { KivMainPage as KivMainPageType } from '../pages/main/page/kiv_main_page';
import { KivLoginPage } from '../pages/login/page/kiv_login_page';
import { KIV_ROUTES, type KivRouteName } from '../router/kiv_route_names';
import { kivLoadOnce } from '../util/ext/kiv_load_once';

// The one module that imports the screens; screens navigate by name through KivRouter.
// Screens beyond the first load when first opened, so the first screen stays light.
// The main screen is a chunk of its own too: a first launch shows the sign-in screen, and
// compiling the three tabs with it made one task of about 250 ms at 6× on a phone without
// a code cache yet. A signed-in start waits for it before the first drawing (kivPrepareStart),
// so it never draws the loading fallback first.

// a failed load (an update replaced the files) is tried again by the next opening
const mainModule = kivLoadOnce<{ KivMainPage: typeof KivMainPageType }>(() => import('../pages/main/page/kiv_main_page'));
const loadMain = () => mainModule.load();
const KivMainLazy = lazy(() => loadMain().then((m) => ({ default: m.KivMainPage })));
function KivMainPage() {
  const Loaded = mainModule.loaded?.KivMainPage;
  return Loaded ? <Loaded /> : <KivMainLazy />;
}

/**
 * Before the first drawing: the main screen's code when the start goes there; otherwise it is
 * fetched once the sign-in screen has been up a moment, so the way in after 登录 does not wait for it.
 */
export async function kivPrepareStart(initialRoute: KivRouteName): Promise<void> {
  if (initialRoute === KIV_ROUTES.main) {
    await loadMain().catch(() => undefined);
    return;
  }
  const later = () => void loadMain().catch(() => undefined);
  setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(later, { timeout: 2000 }) : later()), KIV_MAIN_PREFETCH_MS);
}
const KIV_MAIN_PREFETCH_MS = 1500;

// The one module that imports the screens; screens navigate by name through KivRouter.
// Screens beyond the first load when first opened, so the first screen stays light.
const KivCommonWebPage = lazy(() => import('../pages/web/page/kiv_common_web_page').then((m) => ({ default: m.KivCommonWebPage })));
/**
 * React's lazy expects a module with a default export; the screens export by name, so the then
 * step wraps the named one as `default`.
 */
const KivProtocolPage = lazy(() => import('../pages/protocol/page/kiv_protocol_page').then((m) => ({ default: m.KivProtocolPage })));
const KivQORVReportPage = lazy(() => import('../pages/qorv/page/kiv_qorv_report_page').then((m) => ({ default: m.KivQORVReportPage })));
const KivAddAnalysePage = lazy(() => import('../pages/addanalyse/page/kiv_addanalyse_page').then((m) => ({ default: m.KivAddAnalysePage })));
const KivPdfPreviewPage = lazy(() => import('../pages/pdf/page/kiv_pdf_preview_page').then((m) => ({ default: m.KivPdfPreviewPage })));
const KivAudioPayerPage = lazy(() => import('../pages/videoplayer/page/kiv_audio_player_page').then((m) => ({ default: m.KivAudioPayerPage })));
const KivSearchAnalysePage = lazy(() => import('../pages/search/page/kiv_search_analyse_page').then((m) => ({ default: m.KivSearchAnalysePage })));
const KivEvaluationReportPage = lazy(() => import('../pages/evaluation/page/kiv_evaluation_report_page').then((m) => ({ default: m.KivEvaluationReportPage })));
const KivRecordVideoPage = lazy(() => import('../pages/recordvideo/page/kiv_record_video_page').then((m) => ({ default: m.KivRecordVideoPage })));
const KivVideoPayerPage = lazy(() => import('../pages/videoplayer/page/kiv_video_player_page').then((m) => ({ default: m.KivVideoPayerPage })));
const KivEditUserInfoPage = lazy(() => import('../pages/mine/page/kiv_edit_user_info_page').then((m) => ({ default: m.KivEditUserInfoPage })));
const KivFeedbackPage = lazy(() => import('../pages/mine/page/kiv_feedback_page').then((m) => ({ default: m.KivFeedbackPage })));
/**
 * These are created once at module level on purpose: a lazy component made during a render would
 * be a new type each time, and React would remount the screen and lose its state.
 */
const KivDeletAccountPage = lazy(() => import('../pages/mine/page/kiv_delet_account_page').then((m) => ({ default: m.KivDeletAccountPage })));

/** Route name → screen; every name of the route map has its screen. */
export const kivRoutes: Readonly<Record<KivRouteName, ComponentType>> = {
  [KIV_ROUTES.main]: KivMainPage,
  [KIV_ROUTES.login]: KivLoginPage,
  [KIV_ROUTES.web]: KivCommonWebPage,
  [KIV_ROUTES.protocol]: KivProtocolPage,
  [KIV_ROUTES.qorvReport]: KivQORVReportPage,
  [KIV_ROUTES.addAnalyse]: KivAddAnalysePage,
  [KIV_ROUTES.pdfReview]: KivPdfPreviewPage,
  [KIV_ROUTES.audioPlayer]: KivAudioPayerPage,
  [KIV_ROUTES.searchAnalyse]: KivSearchAnalysePage,
  [KIV_ROUTES.evaluationReport]: KivEvaluationReportPage,
  [KIV_ROUTES.recordVideo]: KivRecordVideoPage,
  [KIV_ROUTES.videoPlayer]: KivVideoPayerPage,
  [KIV_ROUTES.editInfo]: KivEditUserInfoPage,
  [KIV_ROUTES.feedback]: KivFeedbackPage,
  [KIV_ROUTES.deletAccount]: KivDeletAccountPage,
};

export function kivPageFor(name: string): ComponentType | null {
  return Object.prototype.hasOwnProperty.call(kivRoutes, name) ? kivRoutes[name as KivRouteName] : null;
}
