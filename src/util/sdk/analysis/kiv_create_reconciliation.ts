import { KIV_TEXT_EARLIER_CREATE } from './kiv_upload_failures';
import { KIV_TEXT_SIGNED_OUT, kivFail, kivOk, type KivResult } from '../../../models/kiv_result';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { debugPrint } from '../../../platform/kiv_platform';
import { KivAnalysisListFilter, KivAnalysisListRequest } from '../../../models/kiv_analysis_list_request';
import type { KivAnalysisModel } from '../../../models/kiv_analysis_model';
import { KIV_TIMEOUT_MS } from '../../net/kiv_network';
import { writeRow, type KivUploadHost } from './kiv_upload_host';

/** The state of an analysis created and not yet confirmed. */
export const KIV_STATE_CREATED = 10000;
/** Pages of the list looked through for an earlier analysis (newest first, so the first one nearly always holds it). */
const KIV_EARLIER_CREATE_PAGES = 5;
/**
 * A create the browser sent again by itself (the connection dropped after the
 * service acted) reaches the service right after the first: their analyses lie
 * this close on the service's clock. Another phone's lesson of the same name
 * made further apart is never taken for one.
 */
export const KIV_RESEND_WINDOW_S = 5;
/** Around a lost create's send time on the service's clock: the whole seconds of `Date`, the way there. */
const KIV_SEND_SLACK_S = 5;

/** True once the analysis is gone from the service (also when it was gone already). */
export async function deleteOnService(sdk: KivUploadHost, analysisId: string): Promise<boolean> {
  const deleted = await sdk.deleteAnlysisRequest(analysisId);
  if (deleted.ok || deleted.code === 4040) return true;
  debugPrint('放弃的分析未能删除', analysisId, deleted.error);
  return false;
}

export function clearPendingCreate(row: KivFileTable): void {
  row.create_started = 0;
  row.create_name = '';
  row.create_service_started = 0;
}

/**
 * Before a new create: the analyses this row gave up are deleted, and when an
 * earlier create's outcome is unknown, the analysis it certainly made is found
 * and deleted, so one lesson never holds two quota uses. What cannot be told
 * apart from another phone's is left: the list shows it as "上传未完成" with
 * "删除". Fails when the service cannot be asked; nothing is created then.
 */
export async function settleEarlierCreates(sdk: KivUploadHost, row: KivFileTable): Promise<KivResult<void>> {
  for (const id of row.abandoned_ids) {
    if (!(await deleteOnService(sdk, id))) return kivFail(KIV_TEXT_EARLIER_CREATE, undefined, 'transport');
    row.abandoned_ids = row.abandoned_ids.filter((a) => a !== id);
    await writeRow(sdk, row);
  }
  if (row.create_started <= 0) return kivOk(undefined);
  const deleted = await deleteLostCreate(sdk, row);
  if (!deleted.ok) return deleted;
  clearPendingCreate(row);
  await writeRow(sdk, row);
  return kivOk(undefined);
}

interface KivLessonAnalyses {
  /** This teacher's unconfirmed analyses of the lesson (exact name and media type), newest first. */
  analyses: KivAnalysisModel[];
  /** Ids some row of this phone holds. */
  ours: ReadonlySet<string>;
  /** Another row of this phone has a create of this lesson whose outcome is not known yet. */
  pendingElsewhere: boolean;
}

/**
 * Pages through the lesson's unconfirmed analyses until one created before
 * `floor(seen)` (service seconds) is reached.
 */
async function lessonAnalyses(sdk: KivUploadHost, row: KivFileTable, name: string, floor: (seen: readonly KivAnalysisModel[]) => number): Promise<KivResult<KivLessonAnalyses>> {
  const rows = await sdk.api.getAllLocalFiles();
  const ours = new Set(rows.map((r) => r.analysis_id).filter((id) => id !== ''));
  // a tab or another row waiting for its create's reply: the analysis it made looks just like a stray one
  const pendingElsewhere = rows.some((r) => r.id !== row.id && r.create_started > 0 && r.create_name === name && r.mime === row.mime);
  const filter = new KivAnalysisListFilter({ analysis_name: name, state_code: KIV_STATE_CREATED });
  const analyses: KivAnalysisModel[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < KIV_EARLIER_CREATE_PAGES; page++) {
    const listed = await sdk.analysisListRequest(new KivAnalysisListRequest({ cursor, full_qorv: false, with_note: false, filter }));
    if (!listed.ok) {
      if (listed.kind === 'signedOut') return kivFail(KIV_TEXT_SIGNED_OUT, listed.code, 'signedOut');
      return kivFail(KIV_TEXT_EARLIER_CREATE, undefined, 'transport');
    }
    const page_ = listed.value.analyses;
    // the filter may match by part of the name and other states
    analyses.push(...page_.filter((a) => a.name === name && a.audio_mime === row.mime && a.state_code === KIV_STATE_CREATED));
    const last = page_[page_.length - 1];
    if (!last || page_.length < listed.value.location.page_size || last.time_created < floor(analyses)) break;
    cursor = listed.value.location.cursor;
  }
  return kivOk({ analyses, ours, pendingElsewhere });
}

async function deleteAll(sdk: KivUploadHost, strays: readonly KivAnalysisModel[]): Promise<KivResult<void>> {
  for (const a of strays) {
    if (!(await deleteOnService(sdk, a.analysis_id))) return kivFail(KIV_TEXT_EARLIER_CREATE, undefined, 'transport');
    debugPrint('已删除未确认的重复分析', a.analysis_id);
  }
  return kivOk(undefined);
}

/**
 * The create's reply was lost: what it made was created on the service while
 * the call was on its way. Taken for this phone's only when the service's
 * clock at the send is known, no other row is waiting for a create of the
 * lesson, and what lies in that span lies within one resend of itself.
 */
async function deleteLostCreate(sdk: KivUploadHost, row: KivFileTable): Promise<KivResult<void>> {
  const sent = row.create_service_started;
  if (sent <= 0) {
    debugPrint('未确认的创建无法判断归属，保留在分析列表', row.create_name);
    return kivOk(undefined);
  }
  const from = sent - KIV_SEND_SLACK_S;
  const to = sent + Math.ceil(KIV_TIMEOUT_MS / 1000) + KIV_SEND_SLACK_S;
  const listed = await lessonAnalyses(sdk, row, row.create_name, () => from);
  if (!listed.ok) return listed;
  const { analyses, ours, pendingElsewhere } = listed.value;
  const strays = analyses.filter((a) => a.time_created >= from && a.time_created <= to && !ours.has(a.analysis_id));
  if (strays.length === 0) return kivOk(undefined);
  const times = strays.map((a) => a.time_created);
  if (pendingElsewhere || Math.max(...times) - Math.min(...times) > KIV_RESEND_WINDOW_S) {
    debugPrint('未确认的创建无法判断归属，保留在分析列表', strays.map((a) => a.analysis_id));
    return kivOk(undefined);
  }
  return deleteAll(sdk, strays);
}

/**
 * After an answered create: an analysis of the lesson made by the browser's
 * own resend of this very call lies within seconds before `created` on the
 * service's clock (its `time_created`, never the phone's) and has its tier.
 * Those are deleted; nothing else is, and nothing while another row of this
 * phone waits for a create of the same lesson.
 */
export async function deleteResentCreates(sdk: KivUploadHost, row: KivFileTable, name: string, created: string): Promise<KivResult<void>> {
  let mine: KivAnalysisModel | undefined;
  const listed = await lessonAnalyses(sdk, row, name, (seen) => {
    mine ??= seen.find((a) => a.analysis_id === created);
    return mine ? mine.time_created - KIV_RESEND_WINDOW_S : -Infinity;
  });
  if (!listed.ok) return listed;
  const { analyses, ours, pendingElsewhere } = listed.value;
  mine = analyses.find((a) => a.analysis_id === created);
  if (!mine || pendingElsewhere) return kivOk(undefined);
  const at = mine.time_created;
  const tier = mine.tier;
  const strays = analyses.filter(
    (a) => a.analysis_id !== created && !ours.has(a.analysis_id) && a.tier === tier && a.time_created <= at && a.time_created >= at - KIV_RESEND_WINDOW_S,
  );
  return deleteAll(sdk, strays);
}
