import type { ReactNode } from 'react';
import { kivNavigator, type KivDialogOptions } from './kiv_navigator';

/**
 * Every navigation call of the app, by route name over the navigation stack.
 * It imports no screen: the route table lives beside the app root.
 */
export class KivRouter {
  static toMainPage(): Promise<unknown> {
    return kivNavigator.replace('/main');
  }

  /**
   * The sign-in screen alone: whatever lay below (a main screen left under the
   * account deletion or the search page) is closed, so no screen of the old
   * session keeps running under the next sign-in.
   */
  static toLoginPage(): Promise<unknown> {
    kivNavigator.reset('/login');
    return Promise.resolve(undefined);
  }

  static toWeb(title: string, url: string): Promise<unknown> {
    return kivNavigator.push('/web', { url, title });
  }

  static toAddAnalysePage(args: { model: unknown }): Promise<unknown> {
    return kivNavigator.push('/addAnalyse', args, { allowDuplicates: true });
  }

  /** `title`, when given, is the lesson's whole name, shown over the player. */
  static toVideoPlayerPage(url: string, title?: string): Promise<unknown> {
    return kivNavigator.push('/videoPlayer', title === undefined ? { url } : { url, title }, { allowDuplicates: true });
  }

  static toAudioPlayerPage(url: string, title?: string): Promise<unknown> {
    return kivNavigator.push('/audioPlayer', title === undefined ? { url } : { url, title }, { allowDuplicates: true });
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
