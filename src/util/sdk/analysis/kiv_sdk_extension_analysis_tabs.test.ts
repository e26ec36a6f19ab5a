/*
 * Checks that a row shared by two tabs, or left uploading while the teacher changes, is not
 * overwritten or confirmed by the wrong side. The resubmission cases start from failedRow and go
 * through resubmit, which names the failed analysis the caller's copy shows; the last case changes
 * the sign-in while a chunk is still on its way. Each then compares the stored row with what the
 * services recorded.
 */
import { describe, expect, it } from 'vitest';
import { KivSdk } from '..';
import { MB, recording, request, services, signIn, state, storedRow, useUploadKit } from '../../../test/kiv_upload_test_kit';
import type { KivFileTable } from '../../db/table/kiv_file_table';

interface Log { finishes: { analysis_id: string }[]; deletes: { analysis_id: string }[] }
const log = async () => ((await services.state()) as { data: Log }).data;

/** A recording whose analysis failed on the service (status 7), as the list leaves it. */
async function failedRow(): Promise<KivFileTable> {
  const failed = (await services.control('analysis', { login_name: 'teacher_quota', name: '测试课堂', state_code: 70000, product: 19 })) as { data: { analysis_id: string } };
  const row = await recording(2 * MB);
  row.analysisStatus = 7;
  row.analysis_id = failed.data.analysis_id;
  row.failure_reason = '有效语音过短，无法完成分析';
  await KivSdk.instance.updateFileTableRequest(row);
  return row;
}

/**
 * resubmitOf is taken from the caller's own copy of the row, so a stale copy sends the old id and
 * can be told apart from the stored row.
 */
const resubmit = (row: KivFileTable) => KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request(), resubmitOf: row.analysis_id });

describe('a row submitted from two tabs, or across a change of teacher', () => {
  useUploadKit();

  it('重新提交 changes the row only once the new analysis is created: refused for want of quota, the failure and its reason stay', async () => {
    const row = await failedRow();
    const failedId = row.analysis_id;
    await services.control('fault', { path: '/api/analysis/create', error_code: 4009, error_message: '配额不足' });
    expect(await resubmit(row)).toMatchObject({ ok: false, error: '配额不足，请联系管理人员' });
    const kept = await storedRow(row.id);
    expect([kept.analysisStatus, kept.analysis_id, kept.failure_reason]).toEqual([7, failedId, '有效语音过短，无法完成分析']);

    // The create fault served one call only, so the same submission goes through now without
    // clearing faults.
    const r = await resubmit(kept);
    expect(r.ok).toBe(true);
    const done = await storedRow(row.id);
    expect([done.analysisStatus, done.analysis_id, done.failure_reason]).toEqual([4, r.ok ? r.value : '', '']);
  });

  it('a tab that still shows the failed row is told it was submitted again elsewhere, and nothing is created or written', async () => {
    const stale = await failedRow();
    // the other tab's 重新提交 went through
    const other = await storedRow(stale.id);
    expect((await resubmit(other)).ok).toBe(true);
    // Counted after the other tab's resubmission, so any further create must come from the stale
    // copy.
    const creates = (await state()).creates.length;
    expect(await resubmit(stale)).toMatchObject({ ok: false, error: '该录音已在其他页面重新提交' });
    expect((await state()).creates).toHaveLength(creates);
    // other carries the new id by now, because startUploadAnalysis also updates the row object it
    // is given.
    expect((await storedRow(stale.id)).analysis_id).toBe(other.analysis_id);
  });

  it('another teacher signed in meanwhile: the upload stops before the finish goes out with their sign-in', async () => {
    const row = await recording(2 * MB);
    // The delay keeps the chunk in flight long enough for the sign-in below to land before the
    // finish call.
    await services.control('fault', { path: '/upload/*', method: 'PUT', delayMs: 400 });
    const running = KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
    // Waits until the create is recorded, so that the analysis belongs to the first teacher before
    // the second signs in.
    await expect.poll(async () => (await state()).creates.length).toBe(1);
    await signIn('teacher_full');
    expect(await running).toMatchObject({ ok: false, error: '登录账号已变更，上传已停止' });
    const s = await log();
    expect(s.finishes).toEqual([]);
    // No delete either: the first teacher's analysis must stay, or the row kept at 1 would have
    // nothing to continue.
    expect(s.deletes).toEqual([]);
    // kept for its teacher: 继续上传 goes on from here once they are back
    expect((await storedRow(row.id)).analysisStatus).toBe(1);
  });
});
