/*
 * Ties route names to screen components and answers the router's question of which component to
 * show for a name. The main and login screens are imported directly and belong to the first
 * bundle, while the others are wrapped in lazy and fetched through a dynamic import. A lazy screen
 * suspends while its module loads, so it has to be rendered below a Suspense boundary. A new
 * screen needs both its import and an entry in the table, since a name without an entry gives
 * null.
 */
import { lazy, type ComponentType } from 'react';
import { KivMainPage } from '../pages/main/page/kiv_main_page';
import { KivLoginPage } from '../pages/login/page/kiv_login_page';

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

/** Route name → screen. */
export const kivRoutes: Readonly<Record<string, ComponentType>> = {
  '/main': KivMainPage,
  '/login': KivLoginPage,
  '/web': KivCommonWebPage,
  '/protocol': KivProtocolPage,
  '/qorvReport': KivQORVReportPage,
  '/addAnalyse': KivAddAnalysePage,
  '/pdfReview': KivPdfPreviewPage,
  '/audioPlayer': KivAudioPayerPage,
  '/searchAnalyse': KivSearchAnalysePage,
  '/evaluationReport': KivEvaluationReportPage,
  '/recordVideo': KivRecordVideoPage,
  '/videoPlayer': KivVideoPayerPage,
  '/editInfo': KivEditUserInfoPage,
  '/feedback': KivFeedbackPage,
  '/deletAccount': KivDeletAccountPage,
};

/**
 * Looks at the table's own keys only: a plain index with "toString" would return the function
 * inherited from Object.prototype and pass it off as a screen. "/main" gives the main screen,
 * while "main" without the slash gives null.
 */
export function kivPageFor(name: string): ComponentType | null {
  return Object.prototype.hasOwnProperty.call(kivRoutes, name) ? kivRoutes[name] : null;
}
