import type { ComponentType, ReactNode } from 'react';
import { kivNavigator } from './kiv_router_observer';
import type { KivDialogOptions } from './kiv_navigator';
import { KivMainPage } from '../pages/main/page/kiv_main_page';
import { KivLoginPage } from '../pages/login/page/kiv_login_page';
import { KivCommonWebPage } from '../pages/web/page/kiv_common_web_page';
import { KivProtocolPage } from '../pages/protocol/page/kiv_protocol_page';
import { KivQORVReportPage } from '../pages/qorv/page/kiv_qorv_report_page';
import { KivAddAnalysePage } from '../pages/addanalyse/page/kiv_addanalyse_page';
import { KivPdfPreviewPage } from '../pages/pdf/page/kiv_pdf_preview_page';
import { KivAudioPayerPage } from '../pages/videoplayer/page/kiv_audio_player_page';
import { KivSearchAnalysePage } from '../pages/search/page/kiv_search_analyse_page';
import { KivEvaluationReportPage } from '../pages/evaluation/page/kiv_evaluation_report_page';
import { KivRecordVideoPage } from '../pages/recordvideo/page/kiv_record_video_page';
import { KivVideoPayerPage } from '../pages/videoplayer/page/kiv_video_player_page';
import { KivEditUserInfoPage } from '../pages/mine/page/kiv_edit_user_info_page';
import { KivFeedbackPage } from '../pages/mine/page/kiv_feedback_page';
import { KivDeletAccountPage } from '../pages/mine/page/kiv_delet_account_page';

export interface KivRouteDefinition {
  name: string;
  page: ComponentType;
  /**
   * Marks the routes whose page is made anew on each opening. Every opening
   * mounts its own component and view model, so this only records intent.
   */
  newOnEachOpening?: boolean;
}

let routes: KivRouteDefinition[] | null = null;

/** The route table and every navigation operation of the app. */
export class KivRouter {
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

  static pageFor(name: string): ComponentType | null {
    return KivRouter.routes.find((r) => r.name === name)?.page ?? null;
  }

  static toMainPage(): Promise<unknown> {
    return kivNavigator.replace('/main');
  }

  static toLoginPage(): Promise<unknown> {
    return kivNavigator.replace('/login');
  }

  static toWeb(title: string, url: string): Promise<unknown> {
    return kivNavigator.push('/web', { url, title });
  }

  static toAddAnalysePage(args: { model: unknown }): Promise<unknown> {
    return kivNavigator.push('/addAnalyse', args, { allowDuplicates: true });
  }

  static toVideoPlayerPage(url: string): Promise<unknown> {
    return kivNavigator.push('/videoPlayer', { url }, { allowDuplicates: true });
  }

  static toAudioPlayerPage(url: string): Promise<unknown> {
    return kivNavigator.push('/audioPlayer', { url }, { allowDuplicates: true });
  }

  static toEvaluationReportPag(args: unknown): Promise<unknown> {
    return kivNavigator.push('/evaluationReport', args, { allowDuplicates: true });
  }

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
