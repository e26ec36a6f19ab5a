import type { KivFileTable } from '../util/db/table/kiv_file_table';
import type { KivJsonMap } from '../models/kiv_json';

// Route names as the services' contract and the Android shell know them; odd spellings are kept on purpose.
export const KIV_ROUTES = {
  main: '/main',
  login: '/login',
  web: '/web',
  protocol: '/protocol',
  qorvReport: '/qorvReport',
  addAnalyse: '/addAnalyse',
  pdfReview: '/pdfReview',
  audioPlayer: '/audioPlayer',
  searchAnalyse: '/searchAnalyse',
  evaluationReport: '/evaluationReport',
  recordVideo: '/recordVideo',
  videoPlayer: '/videoPlayer',
  editInfo: '/editInfo',
  feedback: '/feedback',
  deletAccount: '/deletAccount',
} as const;

export type KivRouteName = (typeof KIV_ROUTES)[keyof typeof KIV_ROUTES];

/** The main screen's tabs, by name; their labels are what the bar shows, never what code compares. */
export const KIV_TABS = {
  analyse: 'analyse',
  recordLessons: 'recordLessons',
  mine: 'mine',
} as const;

export type KivTabName = (typeof KIV_TABS)[keyof typeof KIV_TABS];

/** What each route is opened with; the opener and the screen both read it from here. */
export interface KivRouteArgs {
  '/main': undefined;
  '/login': undefined;
  '/web': { url: string; title: string };
  '/protocol': { title?: string; fileName?: string };
  /** `time_created`: when the lesson's analysis was made (Unix seconds), for the exported pages' date. */
  '/qorvReport': { analysis_id: string; name: string; time_created?: number };
  /** `resubmitOf`: the failed analysis the row is submitted again for. */
  '/addAnalyse': { model: KivFileTable | null; resubmitOf?: string };
  '/pdfReview': { url: string; title: string; name: string };
  '/audioPlayer': { url: string; title?: string };
  '/searchAnalyse': undefined;
  '/evaluationReport': KivJsonMap;
  '/recordVideo': string;
  '/videoPlayer': { url: string; title?: string };
  '/editInfo': undefined;
  '/feedback': undefined;
  '/deletAccount': undefined;
}

// compile-time: every name has its arguments and every argument entry its name
type KivSame<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type KivMustHold<T extends true> = T;
export type _KivRouteMapComplete = KivMustHold<KivSame<KivRouteName, keyof KivRouteArgs>>;
