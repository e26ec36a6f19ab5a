import {
  asJsonObject,
  isJsonObject,
  readBoolOrNull,
  readIntOrNull,
  readStringOrNull,
  requireBool,
  requireInt,
  withoutNulls,
  KivJsonError,
  type KivJsonMap,
} from './kiv_json';

/** The filter's members, as its constructor takes them. */
type KivAnalysisListFilterFields = Omit<KivAnalysisListFilter, 'toJson'>;

/** Optional narrowing of the list; the app leaves every member absent. */
export class KivAnalysisListFilter {
  org_id: number | null;
  subject: string | null;
  analysis_name: string | null;
  display_name: string | null;
  login_name: string | null;
  account_tag: string | null;
  is_reviewed: boolean | null;
  folder_id: string | null;
  folder_org_id: number | null;
  state_code: number | null;

  constructor(init: Partial<KivAnalysisListFilterFields> = {}) {
    this.org_id = init.org_id ?? null;
    this.subject = init.subject ?? null;
    this.analysis_name = init.analysis_name ?? null;
    this.display_name = init.display_name ?? null;
    this.login_name = init.login_name ?? null;
    this.account_tag = init.account_tag ?? null;
    this.is_reviewed = init.is_reviewed ?? null;
    this.folder_id = init.folder_id ?? null;
    this.folder_org_id = init.folder_org_id ?? null;
    this.state_code = init.state_code ?? null;
  }

  static fromJson(json: unknown): KivAnalysisListFilter {
    const m = asJsonObject(json, 'filter');
    return new KivAnalysisListFilter({
      org_id: readIntOrNull(m, 'org_id'),
      subject: readStringOrNull(m, 'subject'),
      analysis_name: readStringOrNull(m, 'analysis_name'),
      display_name: readStringOrNull(m, 'display_name'),
      login_name: readStringOrNull(m, 'login_name'),
      account_tag: readStringOrNull(m, 'account_tag'),
      is_reviewed: readBoolOrNull(m, 'is_reviewed'),
      folder_id: readStringOrNull(m, 'folder_id'),
      folder_org_id: readIntOrNull(m, 'folder_org_id'),
      state_code: readIntOrNull(m, 'state_code'),
    });
  }

  /** All ten members in order, absent ones as null. */
  toJson(): KivJsonMap {
    return {
      org_id: this.org_id,
      subject: this.subject,
      analysis_name: this.analysis_name,
      display_name: this.display_name,
      login_name: this.login_name,
      account_tag: this.account_tag,
      is_reviewed: this.is_reviewed,
      folder_id: this.folder_id,
      folder_org_id: this.folder_org_id,
      state_code: this.state_code,
    };
  }
}

/**
 * Query of the list call. Made without arguments it is the first page as the
 * app asks for it: newest first, 20 a page, with QORV summaries and notes.
 */
export class KivAnalysisListRequest {
  /** Cursor of the last analysis already shown; null for the first page. */
  cursor: string | null;
  past: boolean;
  page_size: number;
  full_qorv: boolean;
  with_note: boolean;
  filter: KivAnalysisListFilter;

  constructor(init: Partial<Pick<KivAnalysisListRequest, 'cursor' | 'past' | 'page_size' | 'full_qorv' | 'with_note' | 'filter'>> = {}) {
    this.cursor = init.cursor ?? null;
    this.past = init.past ?? true;
    this.page_size = init.page_size ?? 20;
    this.full_qorv = init.full_qorv ?? true;
    this.with_note = init.with_note ?? true;
    this.filter = init.filter ?? new KivAnalysisListFilter();
  }

  /** `cursor` as null when absent; `filter` already stripped of its null members. */
  toJson(): KivJsonMap {
    return {
      cursor: this.cursor,
      past: this.past,
      page_size: this.page_size,
      full_qorv: this.full_qorv,
      with_note: this.with_note,
      filter: withoutNulls(this.filter.toJson()),
    };
  }

  /** Everything but `cursor` is required; a missing or mistyped member throws. */
  static createFromJson(json: unknown): KivAnalysisListRequest {
    const m = asJsonObject(json, 'location');
    const filter = m.filter;
    if (!isJsonObject(filter)) throw new KivJsonError('"filter" is not an object');
    return new KivAnalysisListRequest({
      cursor: readStringOrNull(m, 'cursor'),
      past: requireBool(m, 'past'),
      page_size: requireInt(m, 'page_size'),
      full_qorv: requireBool(m, 'full_qorv'),
      with_note: requireBool(m, 'with_note'),
      filter: KivAnalysisListFilter.fromJson(filter),
    });
  }
}
