/*
 * Runs KivSdk against the dev services to check what becomes of a service-side analysis, and the
 * quota use it holds, when its recording row is given up. Most cases start from stoppedAt, which
 * breaks an upload on purpose and returns the stored row; the case then releases or resumes that
 * row. The outcome is read from both sides: the row from the local store, the analyses and usage
 * counts from the services' state.
 */
import { describe, expect, it } from 'vitest';
import { KivSdk } from '..';
import { MB, puts, recording, request, services, state, storedRow, useUploadKit } from '../../../test/kiv_upload_test_kit';
import type { KivFileTable } from '../../db/table/kiv_file_table';

interface Usage { product: number; times_have: number; times_hold: number; times_used: number }
interface Analysis { analysis_id: string; state_code: number }

async function basicUsage(): Promise<Usage> {
  const s = (await services.state()) as { data: { accounts: { login_name: string; usages: Usage[] }[] } };
  return s.data.accounts.find((a) => a.login_name === 'teacher_quota')!.usages.find((u) => u.product === 19)!;
}
async function analysisIds(): Promise<string[]> {
  return ((await services.state()) as { data: { analyses: Analysis[] } }).data.analyses.map((a) => a.analysis_id);
}

/** A row whose upload stopped at `status` with its analysis unconfirmed on the service. */
async function stoppedAt(status: 1 | 2): Promise<KivFileTable> {
  const row = await recording(2 * MB);
  // Status 1 needs every PUT to fail, which times: 0 does; status 2 lets the chunks through and
  // fails only the finish call, so the analysis exists in both cases but is never confirmed.
  const fault = status === 1 ? { path: '/upload/*', method: 'PUT', status: 500, times: 0 } : { path: '/api/analysis/finish_upload', error_code: 5000 };
  await services.control('fault', fault);
  expect((await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() })).ok).toBe(false);
  // The PUT fault has no limit on its uses, so left in place it would also hit whatever the
  // calling test does next.
  await services.control('clear_faults', {});
  const stopped = await storedRow(row.id);
  expect(stopped.analysisStatus).toBe(status);
  return stopped;
}

describe('every use a row holds comes back', () => {
  useUploadKit();

  it.each([1, 2] as const)('a row stopped at %i: its analysis is deleted before the row, the use is back', async (status) => {
    const row = await stoppedAt(status);
    expect(await basicUsage()).toMatchObject({ times_hold: 1 });
    const released = await KivSdk.instance.releaseRowAnalysesRequest(row);
    expect(released.ok).toBe(true);
    // Release comes first and hands back the row to delete; the fallback to row only satisfies the
    // type, since ok was asserted just above.
    expect(await KivSdk.instance.deleteFileTableRequest(released.ok ? released.value : row)).toEqual({ ok: true, value: true });
    expect(await analysisIds()).not.toContain(row.analysis_id);
    // times_hold went from 1 to 0 while times_used stayed 0, so the use was given back and not
    // spent.
    expect(await basicUsage()).toMatchObject({ times_have: 3, times_hold: 0, times_used: 0 });
  });

  it('a deletion the service refuses keeps the row with its analysis, and says so', async () => {
    const row = await stoppedAt(1);
    await services.control('fault', { path: '/api/analysis/delete', status: 502 });
    expect(await KivSdk.instance.releaseRowAnalysesRequest(row)).toMatchObject({ ok: false, error: '删除失败：服务器上未完成的分析未能删除，请稍后重试' });
    const kept = await storedRow(row.id);
    expect([kept.analysisStatus, kept.analysis_id]).toEqual([1, row.analysis_id]);
    expect(await analysisIds()).toContain(row.analysis_id);
  });

  it('a confirmed row\'s analysis is the teacher\'s report: not deleted with the recording', async () => {
    const row = await recording(2 * MB);
    const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
    expect(r.ok).toBe(true);
    // Release answers ok here although it deletes nothing, so ok alone does not mean that an
    // analysis is gone.
    expect((await KivSdk.instance.releaseRowAnalysesRequest(await storedRow(row.id))).ok).toBe(true);
    expect(await analysisIds()).toContain(r.ok ? r.value : '');
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://127.0.0.1/a', 'not an address'])(
    'an upload address %s gives the upload up at once: analysis deleted, nothing sent, row at 0',
    async (address) => {
      const row = await stoppedAt(1);
      row.audio_upload_urls = [address];
      await KivSdk.instance.updateFileTableRequest(row);
      // Emptied in place because puts is an imported binding; the failed attempts made in
      // stoppedAt would otherwise still be in it.
      puts.length = 0;
      const r = await KivSdk.instance.startUploadAnalysis(await storedRow(row.id), () => undefined);
      expect(r).toMatchObject({ ok: false, error: '原上传已失效，请重新提交分析' });
      expect(puts).toEqual([]);
      expect(await analysisIds()).not.toContain(row.analysis_id);
      expect(await basicUsage()).toMatchObject({ times_hold: 0 });
      expect((await storedRow(row.id)).analysisStatus).toBe(0);
      // The one create is the one from stoppedAt: giving up the upload does not open a replacement
      // analysis.
      expect((await state()).creates).toHaveLength(1);
    },
  );
});
