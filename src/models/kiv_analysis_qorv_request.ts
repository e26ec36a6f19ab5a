import type { KivJsonMap } from './kiv_json';

/** Query of the index request: only the analysis id. */
export class KivAnalysisQORVRequest {
  constructor(public analysis_id = '') {}

  toJson(): KivJsonMap {
    return { analysis_id: this.analysis_id };
  }
}
