import { asJsonObject, readObjectOrNull, KivJsonError } from './kiv_json';
import { KivAnalysisModel } from './kiv_analysis_model';
import { KivAnalysisListRequest } from './kiv_analysis_list_request';

/** Reply data of the list call: one page of analyses and the request for the next one. */
export class KivAnalysisListModel {
  constructor(
    readonly analyses: KivAnalysisModel[],
    readonly location: KivAnalysisListRequest,
    /** Entries of the page that could not be read and were left out. */
    readonly unreadable = 0,
  ) {}

  /**
   * A `location` that is missing or incomplete fails the reading, as the service
   * always sends one; so does `analyses` of another type than a list, which would
   * otherwise read as an account without analyses. Each analysis is read on its
   * own: one that cannot be read is left out, so it does not hide the others;
   * `onUnreadable` hears of it.
   */
  static fromJson(json: unknown, onUnreadable: (index: number, error: unknown) => void = () => undefined): KivAnalysisListModel {
    const m = asJsonObject(json, 'list reply');
    const raw = m.analyses ?? [];
    if (!Array.isArray(raw)) throw new KivJsonError('"analyses" is not a list');
    const analyses: KivAnalysisModel[] = [];
    let unreadable = 0;
    for (const [i, e] of raw.entries()) {
      try {
        analyses.push(KivAnalysisModel.formJson(e));
      } catch (err) {
        unreadable += 1;
        onUnreadable(i, err);
      }
    }
    const location = KivAnalysisListRequest.createFromJson(readObjectOrNull(m, 'location') ?? {});
    return new KivAnalysisListModel(analyses, location, unreadable);
  }
}
