/*
 * Maps route names to page components and turns the app's navigation calls into operations on one
 * shared navigator. The main and login pages are imported directly, while the other pages are lazy
 * and fetch their module when first rendered. Control goes from a static `to…` method to the
 * navigator with a name and arguments; `pageFor` then answers which component belongs to a name.
 * The names are plain strings, so a path used in a `to…` method must match its table entry
 * character for character.
 */
import { lazy, type ComponentType, type ReactNode } from 'react';
import { kivNavigator } from './kiv_router_observer';
import type { KivDialogOptions } from './kiv_navigator';
import { KivMainPage } from '../pages/main/page/kiv_main_page';
import { KivLoginPage } from '../pages/login/page/kiv_login_page';

// Screens beyond the first load when first opened, so the first screen stays light.
const KivCommonWebPage = lazy(() => import('../pages/web/page/kiv_common_web_page').then((m) => ({ default: m.KivCommonWebPage })));
/**
 * React's `lazy` takes the component from the `default` key of what the import resolves to. These
 * modules export their page by name, so the `then` step puts it under that key. React keeps the
 * loaded result, so a later opening of the same page does not import it again.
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
const KivDeletAccountPage = lazy(() => import('../pages/mine/page/kiv_delet_account_page').then((m) => ({ default: m.KivDeletAccountPage })));

export interface KivRouteDefinition {
  name: string;
  page: ComponentType;
  /**
   * Marks the routes whose page is made anew on each opening. Every opening
   * mounts its own component and view model, so this only records intent.
   */
  newOnEachOpening?: boolean;
}

/**
 * Stays null until the table is first read, then holds the same array for the life of the module.
 */
let routes: KivRouteDefinition[] | null = null;

/** The route table and every navigation operation of the app. */
export class KivRouter {
  /**
   * Every reader gets the same array, not a copy, so a change made to it would show in each later
   * lookup.
   */
  static get routes(): KivRouteDefinition[] {
    if (!routes) {
      routes = [
        { name: '/main', page: KivMainPage },
        { name: '/login', page: KivLoginPage },
        { name: '/web', page: KivCommonWebPage },
        { name: '/protocol', page: KivProtocolPage },
        { name: '/qorvReport', page: KivQORVReportPage, newOnEachOpening: true },
        { name: '/addAnalyse', page: KivAddAnalysePage },
        { name: '/pdfReview', page: KivPdfPreviewPage, newOnEachOpening: true },
        { name: '/audioPlayer', page: KivAudioPayerPage },
        { name: '/searchAnalyse', page: KivSearchAnalysePage },
        { name: '/evaluationReport', page: KivEvaluationReportPage, newOnEachOpening: true },
        { name: '/recordVideo', page: KivRecordVideoPage },
        { name: '/videoPlayer', page: KivVideoPayerPage },
        { name: '/editInfo', page: KivEditUserInfoPage },
        { name: '/feedback', page: KivFeedbackPage },
        { name: '/deletAccount', page: KivDeletAccountPage },
      ];
    }
    return routes;
  }

  /**
   * The name must match exactly, slash included: '/web' gives KivCommonWebPage, while 'web' gives
   * null. Callers have to handle null for a name with no entry.
   */
  static pageFor(name: string): ComponentType | null {
    return KivRouter.routes.find((r) => r.name === name)?.page ?? null;
  }

  static toMainPage(): Promise<unknown> {
    return kivNavigator.replace('/main');
  }

  /**
   * The sign-in screen alone: whatever lay below (a main screen left under the
   * account deletion or the search page) is closed, so no screen of the old
   * session keeps running under the next sign-in.
   */
  static toLoginPage(): Promise<unknown> {
    // Nothing is waited for here: the promise returned next is already resolved with undefined, so
    // awaiting this method does not tell when the sign-in screen is left.
    kivNavigator.reset('/login');
    return Promise.resolve(undefined);
  }

  /**
   * Both parameters are strings, so swapping title and url still compiles; the title comes first
   * here.
   */
  static toWeb(title: string, url: string): Promise<unknown> {
    return kivNavigator.push('/web', { url, title });
  }

  static toAddAnalysePage(args: { model: unknown }): Promise<unknown> {
    // `allowDuplicates` is set for the players, reports, PDF and analysis pages. Calls without it,
    // such as `toWeb`, leave the choice to the navigator's default.
    return kivNavigator.push('/addAnalyse', args, { allowDuplicates: true });
  }

  static toVideoPlayerPage(url: string): Promise<unknown> {
    return kivNavigator.push('/videoPlayer', { url }, { allowDuplicates: true });
  }

  static toAudioPlayerPage(url: string): Promise<unknown> {
    return kivNavigator.push('/audioPlayer', { url }, { allowDuplicates: true });
  }

  /**
   * `args` is unknown, so the compiler does not check its shape; the caller must pass what the
   * evaluation page reads.
   */
  static toEvaluationReportPag(args: unknown): Promise<unknown> {
    return kivNavigator.push('/evaluationReport', args, { allowDuplicates: true });
  }

  /**
   * Three strings in the order name, title, url. They are sent as an object with keys, so the page
   * does not depend on this order.
   */
  static toPdfPreviewPage(name: string, title: string, url: string): Promise<unknown> {
    return kivNavigator.push('/pdfReview', { url, title, name }, { allowDuplicates: true });
  }

  static toQORVReportPag(args: { analysis_id: string; name: string }): Promise<unknown> {
    return kivNavigator.push('/qorvReport', args, { allowDuplicates: true });
  }

  static toDeletAccountPage(): Promise<unknown> {
    return kivNavigator.push('/deletAccount');
  }

  static toFeedbackPage(): Promise<unknown> {
    return kivNavigator.push('/feedback');
  }

  static toEditInfoPage(): Promise<unknown> {
    return kivNavigator.push('/editInfo');
  }

  static toRecordVideoPage(name: string): Promise<unknown> {
    // The argument is the bare string, not an object with a `name` key as in the calls above.
    return kivNavigator.push('/recordVideo', name);
  }

  /** Closes the top route (a dialog counts), handing `data` to the opener. */
  static back(options: { data?: unknown } = {}): void {
    kivNavigator.pop(options.data);
  }

  /** Shows a dialog as a route of its own, so `back` closes it. */
  static showDialog(builder: () => ReactNode, options: KivDialogOptions = {}): Promise<unknown> {
    return kivNavigator.pushDialog(builder, options);
  }
}
