import type { ReactNode } from 'react';
import type { KivFileTable } from '../util/db/table/kiv_file_table';
import type { KivJsonMap } from '../models/kiv_json';
import { kivNavigator, type KivDialogOptions } from './kiv_navigator';
import { KIV_ROUTES, type KivRouteArgs, type KivRouteName } from './kiv_route_names';

/** Opens a route with the arguments its screen expects. */
function open<N extends KivRouteName>(name: N, args: KivRouteArgs[N], allowDuplicates = false): Promise<unknown> {
  return kivNavigator.push(name, args, { allowDuplicates });
}

/**
 * Every navigation call of the app, by route name over the navigation stack.
 * It imports no screen: the route table lives beside the app root.
 */
export class KivRouter {
  static toMainPage(): Promise<unknown> {
    return kivNavigator.replace(KIV_ROUTES.main);
  }

  /**
   * The sign-in screen alone: whatever lay below (a main screen left under the
   * account deletion or the search page) is closed, so no screen of the old
   * session keeps running under the next sign-in.
   */
  static toLoginPage(): Promise<unknown> {
    kivNavigator.reset(KIV_ROUTES.login);
    return Promise.resolve(undefined);
  }

  static toWeb(title: string, url: string): Promise<unknown> {
    return open(KIV_ROUTES.web, { url, title });
  }

  static toAddAnalysePage(args: { model: KivFileTable | null; resubmitOf?: string }): Promise<unknown> {
    return open(KIV_ROUTES.addAnalyse, args, true);
  }

  /** `title`, when given, is the lesson's whole name, shown over the player. */
  static toVideoPlayerPage(url: string, title?: string): Promise<unknown> {
    return open(KIV_ROUTES.videoPlayer, title === undefined ? { url } : { url, title }, true);
  }

  static toAudioPlayerPage(url: string, title?: string): Promise<unknown> {
    return open(KIV_ROUTES.audioPlayer, title === undefined ? { url } : { url, title }, true);
  }

  static toEvaluationReportPag(args: KivJsonMap): Promise<unknown> {
    return open(KIV_ROUTES.evaluationReport, args, true);
  }

  static toPdfPreviewPage(name: string, title: string, url: string): Promise<unknown> {
    return open(KIV_ROUTES.pdfReview, { url, title, name }, true);
  }

  static toQORVReportPag(args: { analysis_id: string; name: string; time_created?: number }): Promise<unknown> {
    return open(KIV_ROUTES.qorvReport, args, true);
  }

  static toDeletAccountPage(): Promise<unknown> {
    return open(KIV_ROUTES.deletAccount, undefined);
  }

  static toFeedbackPage(): Promise<unknown> {
    return open(KIV_ROUTES.feedback, undefined);
  }

  static toEditInfoPage(): Promise<unknown> {
    return open(KIV_ROUTES.editInfo, undefined);
  }

  static toRecordVideoPage(name: string): Promise<unknown> {
    return open(KIV_ROUTES.recordVideo, name);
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
