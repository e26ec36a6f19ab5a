import type { KivJsonMap } from './kiv_json';

/** Education type of the lesson; the service receives the member's ordinal, so the order is part of the protocol. */
export enum EducationType {
  /** "普教", ordinal 0 */
  Normal,
  /** "其他", ordinal 1 */
  Other,
}

/** Media chosen on the record-lessons tab; stays in the app. */
export enum SelectedMediaType {
  none,
  auadio,
  video,
}

/** Product codes of the three tiers, shared by the create call and the quota. */
export const KIV_PRODUCT_BASIC = 19;
export const KIV_PRODUCT_PRO = 11;
export const KIV_PRODUCT_FULL = 5;

/**
 * Body of the create call. Fields are named by their JSON keys; null means
 * absent. `syllabusFiles` is local only and never leaves the app.
 */
export class KivAnalysisCreateRequest {
  audio_mime = '';
  audio_size_in_bytes = 0;
  chunk_size_in_bytes: number | null = null;
  readonly audio_time_origin_unixtime = -28800;
  name = '';
  readonly include_qr_code = true;
  syllabus_names: string[] = [];
  syllabus_sizes_in_bytes: number[] = [];
  education_type: EducationType | null = null;
  class_type: string | null = null;
  school_district_id: number | null = null;
  school_name: string | null = null;
  text_id: string | null = null;
  tags: string[] = [];
  readonly profile = 0;
  declared_school_name = '';
  declared_teacher_name = '';
  declared_grade = '';
  declared_subject = '';
  notify_url: string | null = null;
  notify_passthrough: string | null = null;
  product: number | null = null;
  syllabusFiles: string[] = [];
  readonly from_app = true;

  /** 1 for English lessons only (exact text), otherwise absent. */
  get language(): number | null {
    return this.declared_subject === '英语' ? 1 : null;
  }

  /** All 24 keys in the service's order; absent values as null (the create call drops them). */
  toJson(): KivJsonMap {
    return {
      audio_mime: this.audio_mime,
      audio_size_in_bytes: this.audio_size_in_bytes,
      chunk_size_in_bytes: this.chunk_size_in_bytes,
      audio_time_origin_unixtime: this.audio_time_origin_unixtime,
      name: this.name,
      include_qr_code: this.include_qr_code,
      syllabus_names: [...this.syllabus_names],
      syllabus_sizes_in_bytes: [...this.syllabus_sizes_in_bytes],
      education_type: this.education_type,
      class_type: this.class_type,
      school_district_id: this.school_district_id,
      school_name: this.school_name,
      text_id: this.text_id,
      tags: [...this.tags],
      profile: this.profile,
      declared_school_name: this.declared_school_name,
      declared_teacher_name: this.declared_teacher_name,
      declared_grade: this.declared_grade,
      declared_subject: this.declared_subject,
      notify_url: this.notify_url,
      notify_passthrough: this.notify_passthrough,
      product: this.product,
      language: this.language,
      from_app: this.from_app,
    };
  }
}
