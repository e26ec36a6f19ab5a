import { KIV_TEXT_EARLIER_CREATE } from './kiv_upload_failures';
import { KIV_TEXT_SIGNED_OUT, kivFail, kivOk, type KivResult, kivFailureKind } from '../../../models/kiv_result';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { debugPrint } from '../../../platform/kiv_platform';
import { KivAnalysisListFilter, KivAnalysisListRequest } from '../../../models/kiv_analysis_list_request';
import { writeRow, type KivUploadHost } from './kiv_upload_host';

/** The state of an analysis created and not yet confirmed. */
export const KIV_STATE_CREATED = 10000;
/** The service's clock and the phone's differ: an earlier analysis may look this much older than the try. */
const KIV_CREATE_CLOCK_SLACK_S = 300;
/** Pages of the list looked through for an earlier analysis (newest first, so the first one nearly always holds it). */
const KIV_EARLIER_CREATE_PAGES = 5;

/** True once the analysis is gone from the service (also when it was gone already). */
export async function deleteOnService(sdk: KivUploadHost, analysisId: string): Promise<boolean> {
  const deleted = await sdk.deleteAnlysisRequest(analysisId);
  if (deleted.ok || deleted.code === 4040) return true;
  debugPrint('放弃的分析未能删除', analysisId, deleted.error);
  return false;
}

/**
 * Before a new create: the analyses this row gave up are deleted, and when an
 * earlier create's outcome is unknown, the analysis it may have made (this
 * teacher's, of that name, created since the try, never uploaded) is found
 * and deleted, so one lesson never holds two quota uses. Fails when that
 * cannot be made sure; nothing is created then.
 */
export async function settleEarlierCreates(sdk: KivUploadHost, row: KivFileTable): Promise<KivResult<void>> {
  for (const id of row.abandoned_ids) {
    if (!(await deleteOnService(sdk, id))) return kivFail(KIV_TEXT_EARLIER_CREATE, undefined, 'transport');
    row.abandoned_ids = row.abandoned_ids.filter((a) => a !== id);
    await writeRow(sdk, row);
  }
  if (row.create_started <= 0) return kivOk(undefined);
  const deleted = await deleteStrayCreates(sdk, row, new Set());
  if (!deleted.ok) return deleted;
  row.create_started = 0;
  row.create_name = '';
  await writeRow(sdk, row);
  return kivOk(undefined);
}

/**
 * Deletes this teacher's analyses of the row's lesson (its name and media
 * type) created since the row's create was sent and never uploaded, except
 * `keep` and those another row of this phone is working on.
 */
export async function deleteStrayCreates(sdk: KivUploadHost, row: KivFileTable, keep: ReadonlySet<string>): Promise<KivResult<void>> {
  const since = row.create_started - KIV_CREATE_CLOCK_SLACK_S;
  const ours = new Set((await sdk.api.getAllLocalFiles()).map((r) => r.analysis_id).filter((id) => id !== ''));
  const filter = new KivAnalysisListFilter({ analysis_name: row.create_name, state_code: KIV_STATE_CREATED });
  let cursor: string | null = null;
  for (let page = 0; page < KIV_EARLIER_CREATE_PAGES; page++) {
    const listed = await sdk.analysisListRequest(new KivAnalysisListRequest({ cursor, full_qorv: false, with_note: false, filter }));
    if (!listed.ok) {
      if (kivFailureKind(listed) === 'signedOut') return kivFail(KIV_TEXT_SIGNED_OUT, listed.code, 'signedOut');
      return kivFail(KIV_TEXT_EARLIER_CREATE, undefined, 'transport');
    }
    const { analyses } = listed.value;
    for (const a of analyses) {
      // the filter may match by part of the name and other states; only this lesson's unconfirmed analysis goes
      if (a.name !== row.create_name || a.audio_mime !== row.mime || a.state_code !== KIV_STATE_CREATED || a.time_created < since) continue;
      if (keep.has(a.analysis_id) || ours.has(a.analysis_id)) continue;
      if (!(await deleteOnService(sdk, a.analysis_id))) return kivFail(KIV_TEXT_EARLIER_CREATE, undefined, 'transport');
      debugPrint('已删除未确认的重复分析', a.analysis_id);
    }
    const last = analyses[analyses.length - 1];
    if (!last || analyses.length < listed.value.location.page_size || last.time_created < since) break;
    cursor = listed.value.location.cursor;
  }
  return kivOk(undefined);
}
