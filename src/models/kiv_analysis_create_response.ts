import { asJsonObject, readString, readStringList } from './kiv_json';

/** Reply data of the create call: the id and one upload address per chunk and per lesson plan. */
export class KivAnalysisCreateResponse {
  constructor(
    readonly analysis_id: string,
    readonly audio_upload_urls: string[],
    readonly syllabus_upload_urls: string[],
  ) {}

  static fromJson(json: unknown): KivAnalysisCreateResponse {
    const m = asJsonObject(json, 'create reply');
    return new KivAnalysisCreateResponse(
      readString(m, 'analysis_id'),
      readStringList(m, 'audio_upload_urls'),
      readStringList(m, 'syllabus_upload_urls'),
    );
  }
}
