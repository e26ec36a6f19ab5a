import type { KivSdkBase } from '../kiv_sdk_base';
import { KivAnalysisCreateResponse } from '../../../models/kiv_analysis_create_response';
import { KivJsonError } from '../../../models/kiv_json';
import type { KivAnalysisCreateRequest } from '../../../models/kiv_analysis_create_request';
import type { KivResult } from '../../../models/kiv_result';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import type { KivSliceInfo } from '../../slice/kiv_slice_tool';
import type { KivAnalysisListRequest } from '../../../models/kiv_analysis_list_request';
import type { KivAnalysisListModel } from '../../../models/kiv_analysis_list_model';
import type { KivAnalysisQueryStateResponse } from '../../../models/kiv_analysis_query_state_response';

export interface KivStartUploadOptions {
  /** The slice information measured by step 0, when step 1 follows it. */
  callback?: KivSliceInfo;
  /** Required when the row is at status 0. */
  createRequest?: KivAnalysisCreateRequest;
  /** Stops the uploads in flight; the submission then fails as cancelled and the row keeps what was acknowledged. */
  signal?: AbortSignal;
  /** Bytes of the recording sent so far (acknowledged, and what is on its way), and its size. */
  onBytes?: (sent: number, total: number) => void;
  /** An attempt at a piece failed or stalled; it is repeated unless the upload is given up. */
  onRetry?: () => void;
  /** Step 0 ends once the analysis is created and stored: its upload is left for later (waiting for WLAN). */
  createOnly?: boolean;
  /** Step 0 created the analysis and stored the row at 1: awaited before any piece goes out. */
  onCreated?: () => Promise<void>;
  /** 重新提交: the failed analysis (status 7) the row is submitted again for; its row changes only when the new create goes out. */
  resubmitOf?: string;
  /** The account that started the submission; set by the submission itself. */
  startedBy?: string;
}

/** What the submission needs of the rest of the facade. */
export type KivUploadHost = KivSdkBase & {
  accountId(): Promise<string | null>;
  updateFileTableRequest(row: KivFileTable): Promise<KivResult<number>>;
  noteUploadedChunkRequest(row: KivFileTable, position: number): Promise<KivResult<true>>;
  resetFileTableRequest(row: KivFileTable): Promise<KivResult<KivFileTable>>;
  createAnalysisRequest(request: KivAnalysisCreateRequest): Promise<KivResult<KivAnalysisCreateResponse>>;
  analysisFinishUploadRequest(analysisId: string): Promise<KivResult<true>>;
  analysisListRequest(request: KivAnalysisListRequest): Promise<KivResult<KivAnalysisListModel>>;
  analysisQueryStateRequest(analysisId: string): Promise<KivResult<KivAnalysisQueryStateResponse>>;
  deleteAnlysisRequest(analysisId: string): Promise<KivResult<true>>;
  withRowLock<R>(row: KivFileTable, work: () => Promise<R>): Promise<R>;
  isRowBusy(row: KivFileTable): Promise<boolean>;
};
/** Thrown before a call would go out under another teacher's sign-in. */
export class KivTeacherChanged extends Error {}

/**
 * Before each call to a service: the teacher who started the submission must
 * still be the one signed in (another tab may have signed out and in), or the
 * call would carry another teacher's token.
 */
export async function ensureSameTeacher(sdk: KivUploadHost, options: KivStartUploadOptions): Promise<void> {
  if (options.startedBy === undefined) return;
  if ((await sdk.accountId()) !== options.startedBy) throw new KivTeacherChanged('teacher changed');
}

/** A row that cannot be written ends the submission with the store's text. */
export async function writeRow(sdk: KivUploadHost, row: KivFileTable): Promise<void> {
  const written = await sdk.updateFileTableRequest(row);
  if (!written.ok) throw new Error(written.error);
}

/** The create reply as the pipeline can use it: an id and at least one upload address. */
export function readCreateReply(data: unknown): KivAnalysisCreateResponse {
  const reply = KivAnalysisCreateResponse.fromJson(data);
  // a row stored without addresses could never be uploaded; it must stay at 0
  if (!reply.analysis_id || reply.audio_upload_urls.length === 0) throw new KivJsonError('create reply without analysis id or upload addresses');
  return reply;
}
