import { asJsonObject, readList, readObjectOrNull } from './kiv_json';
import { KivAnalysisModel } from './kiv_analysis_model';
import { KivAnalysisListRequest } from './kiv_analysis_list_request';

/** Reply data of the list call: one page of analyses and the request for the next one. */
export class KivAnalysisListModel {
  constructor(
    readonly analyses: KivAnalysisModel[],
    readonly location: KivAnalysisListRequest,
  ) {}

  /** A `location` that is missing or incomplete fails the reading, as the service always sends one. */
  static fromJson(json: unknown): KivAnalysisListModel {
    const m = asJsonObject(json, 'list reply');
    const analyses = readList(m, 'analyses', (e) => KivAnalysisModel.formJson(e));
    const location = KivAnalysisListRequest.createFromJson(readObjectOrNull(m, 'location') ?? {});
    return new KivAnalysisListModel(analyses, location);
  }
}
