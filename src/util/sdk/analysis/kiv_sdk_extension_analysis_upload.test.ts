/*
 * Takes startUploadAnalysis through its whole course against the dev services: cutting the
 * recording into chunks, creating the analysis, sending the pieces and confirming with the finish
 * call. The stored row's status marks how far it got: 0 before an analysis is held, 1 while chunks
 * are outstanding, 2 when only the finish is missing, 4 once confirmed. Faults set through
 * services.control break one step at a time, and the tests check the returned error together with
 * the status the row is left at. That status decides whether a later call continues the same
 * analysis or needs a new create request.
 */
import { describe, expect, it } from 'vitest';
import { KivSdk } from '..';
import { files, MB, puts, recording, request, services, signIn, recordFolderNames, state, storedRow, useUploadKit } from '../../../test/kiv_upload_test_kit';
import { kivStoredPaths } from '../../storage/kiv_record_storage';

describe('startUploadAnalysis against the dev services', () => {
  useUploadKit();

  it('sends a 25 MB recording as three exact chunks with the lesson plan, confirms, and leaves the row at 4', async () => {
    const row = await recording(25 * MB);
    // The name has two dots on purpose: the create body below must carry only 教案, the part before
    // the first one.
    await files.write('/Pimlet/jiaoan/教案.final.docx', new Uint8Array(12345).fill(3));
    const progress: number[] = [];
    const r = await KivSdk.instance.startUploadAnalysis(row, (p) => progress.push(p), {
      createRequest: request({ syllabusFiles: ['/Pimlet/jiaoan/教案.final.docx'] }),
    });
    expect(r.ok).toBe(true);
    const s = await state();
    const id = s.creates[0].analysis_id;
    expect(r.ok && r.value).toBe(id);
    expect(s.creates[0].body).toMatchObject({
      audio_mime: 'audio/mpeg', audio_size_in_bytes: 25 * MB, chunk_size_in_bytes: 10 * MB,
      syllabus_names: ['教案'], syllabus_sizes_in_bytes: [12345],
    });
    const uploads = s.uploads.filter((u) => u.analysis_id === id).map((u) => [u.kind, u.index, u.size]);
    // Sorted first, because the order in which chunks arrive is not part of what is checked.
    expect(uploads.filter((u) => u[0] === 'audio').sort()).toEqual([['audio', 1, 10 * MB], ['audio', 2, 10 * MB], ['audio', 3, 5 * MB]]);
    expect(uploads.filter((u) => u[0] === 'syllabus')).toEqual([['syllabus', 1, 12345]]);
    expect(s.finishes.map((f) => f.analysis_id)).toEqual([id]);
    // the bare client: two headers, never the sign-in token
    expect(puts.every((p) => Object.keys(p.headers).sort().join() === 'content-length,content-type')).toBe(true);
    expect(progress).toEqual([10 / 3]);
    const stored = await storedRow(row.id);
    expect([stored.analysisStatus, stored.analysis_id, stored.audio_upload_urls.length, stored.syllabus_files]).toEqual([4, id, 3, ['/Pimlet/jiaoan/教案.final.docx']]);
    // Only the recording itself is left in the folder, so the pieces cut for sending were removed
    // after success.
    expect(await recordFolderNames()).toEqual([row.filePath]);
  });

  // Chunks are 10 MB, but a tail under 1 MB is not sent alone: 10 MB + 1 byte would leave a 1-byte
  // tail, so 1 MB moves over from the chunk before it, giving 9 MB and 1 MB + 1. At 11 MB the tail
  // is exactly 1 MB and stays as it is. null marks a recording under 1 MB, which is refused.
  it.each([
    [MB - 1, null],
    [MB, [MB]],
    [10 * MB, [10 * MB]],
    [10 * MB + 1, [9 * MB, MB + 1]],
    [11 * MB, [10 * MB, MB]],
  ])('a recording of %i bytes reaches the service as %j', async (size, chunks) => {
    const row = await recording(size);
    const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
    const s = await state();
    if (chunks) {
      expect(r.ok).toBe(true);
      expect(s.uploads.sort((a, b) => a.index - b.index).map((u) => u.size)).toEqual(chunks);
    } else {
      expect(r).toEqual({ ok: false, kind: 'other', error: '录音太短（不足约2分钟），无法分析' });
      // The length check comes before the create call, so a recording that is too short never
      // opens an analysis.
      expect(s.creates).toEqual([]);
      expect((await storedRow(row.id)).analysisStatus).toBe(0);
    }
  });

  it('retries a refused, a dropped and a stalled chunk, each once, and succeeds', async () => {
    const row = await recording(3 * MB);
    // Without times the fault hits a single request, so the second attempt at the chunk gets
    // through.
    await services.control('fault', { path: '/upload/*', method: 'PUT', status: 500 });
    const r1 = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
    expect(r1.ok).toBe(true);
    for (const fault of [{ drop: true }, { delayMs: 1500 }]) {
      const again = await recording(3 * MB);
      await services.control('fault', { path: '/upload/*', method: 'PUT', ...fault });
      expect((await KivSdk.instance.startUploadAnalysis(again, () => undefined, { createRequest: request() })).ok).toBe(true);
    }
    // A 3 MB recording is one chunk, so three recordings with one failed and one good attempt each
    // make six PUTs. The delayed one counts twice as well, which shows that the stalled attempt
    // was given up and sent again.
    expect(puts).toHaveLength(3 * 2);
    expect((await state()).finishes).toHaveLength(3);
  });

  // 201 is in the table because a chunk counts as stored only on the expected answer, not on just
  // any 2xx status.
  it.each([
    ['refused', { status: 500 }],
    ['answered 201', { status: 201 }],
  ])('a chunk %s three times fails with "上传失败", the row at 1, no piece files left', async (_name, fault) => {
    const row = await recording(25 * MB);
    // every attempt at every chunk
    await services.control('fault', { path: '/upload/*', method: 'PUT', times: 0, ...fault });
    const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
    // the host answered: the status is kept, so the failure does not read as a lost connection
    expect(r).toEqual({ ok: false, kind: 'transport', error: '上传失败', code: fault.status });
    expect((await storedRow(row.id)).analysisStatus).toBe(1);
    expect(await recordFolderNames()).toEqual([row.filePath]);
    expect((await state()).finishes).toEqual([]);
    // three attempts for each of the three chunks
    expect(puts).toHaveLength(9);
  });

  it.each([408, 429])('a chunk answered %i once is tried again and the upload finishes', async (status) => {
    const row = await recording(25 * MB);
    await services.control('fault', { path: '/upload/*', method: 'PUT', status, times: 1 });
    const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
    expect(r.ok).toBe(true);
    // three chunks and the one repeat
    expect(puts).toHaveLength(4);
  });

  it('turns 4001 and 4009 into the quota text and leaves the row at 0 without an id', async () => {
    await signIn('teacher_empty');
    const row = await recording(2 * MB);
    expect(await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() })).toEqual({ ok: false, kind: 'quota', error: '配额不足，请联系管理人员' });
    // The row can be submitted again at once because the first refusal left it at 0; with or
    // without a product, the caller sees the same quota kind and text.
    expect(await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request({ product: null }) })).toEqual({ ok: false, kind: 'quota', error: '配额不足，请联系管理人员' });
    const stored = await storedRow(row.id);
    expect([stored.analysisStatus, stored.analysis_id]).toEqual([0, '']);
  });

  // Kind service means the outcome is known; outcomeUnknown means the service reported success but
  // the reply gave no usable id and addresses. A 3 MB recording needs one address, so the two in
  // the second case cannot match its chunks.
  it.each([
    ['another error', { error_code: 4000, error_message: '参数错误' }, '参数错误', 'service'],
    ['an address count that differs', { rawBody: JSON.stringify({ error_code: 0, error_message: '', data: { analysis_id: 'x1', audio_upload_urls: ['http://127.0.0.1:1/a', 'http://127.0.0.1:1/b'] } }) }, '切片数量不匹配', 'service'],
    // the service may have created it all the same: the next try looks for it first
    ['a reply that is no object', { rawBody: JSON.stringify({ error_code: 0, error_message: '', data: [1] }) }, '创建分析的返回数据有误', 'outcomeUnknown'],
    ['no upload addresses', { rawBody: JSON.stringify({ error_code: 0, error_message: '', data: { analysis_id: 'x2' } }) }, '创建分析的返回数据有误', 'outcomeUnknown'],
    ['an empty address list', { rawBody: JSON.stringify({ error_code: 0, error_message: '', data: { analysis_id: 'x3', audio_upload_urls: [] } }) }, '创建分析的返回数据有误', 'outcomeUnknown'],
  ])('a create reply with %s fails with its text', async (_name, fault, text, kind) => {
    const row = await recording(3 * MB);
    await services.control('fault', { path: '/api/analysis/create', ...fault });
    expect(await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() })).toEqual({ ok: false, kind, error: text });
    // Only the mismatch leaves the row at 1: its reply was readable and named an analysis, while
    // the other replies gave nothing to continue from.
    expect((await storedRow(row.id)).analysisStatus).toBe(text === '切片数量不匹配' ? 1 : 0);
  });

  it('a finish the service refuses: "原上传已失效，请重新提交分析" and the row back at 0', async () => {
    const row = await recording(2 * MB);
    await services.control('fault', { path: '/api/analysis/finish_upload', error_code: 4104 });
    const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
    expect(r).toMatchObject({ ok: false, error: '原上传已失效，请重新提交分析' });
    const stored = await storedRow(row.id);
    // Status, id, addresses and sent chunks are reset together; anything left over would tie the
    // next submission to the upload that was given up.
    expect([stored.analysisStatus, stored.analysis_id, stored.audio_upload_urls, stored.uploaded_chunks]).toEqual([0, '', [], []]);
  });

  // An expired sign-in can show as error code 2002 in the body or as HTTP 403 or 422, and all
  // three must read the same to the caller. The last column is the status the row stops at: 0 when
  // the create fails, 1 at a chunk, 2 at the finish.
  it.each([
    ['create', '/api/analysis/create', { error_code: 2002 }, 0],
    ['create', '/api/analysis/create', { status: 403 }, 0],
    ['create', '/api/analysis/create', { status: 422 }, 0],
    ['finish_upload', '/api/analysis/finish_upload', { error_code: 2002 }, 2],
    ['finish_upload', '/api/analysis/finish_upload', { status: 403 }, 2],
    ['finish_upload', '/api/analysis/finish_upload', { status: 422 }, 2],
    ['a piece PUT', '/upload/*', { error_code: 2002 }, 1],
  ])('an expired sign-in on %s (%j) says so with its code and keeps the row at %i', async (_name, path, fault, status) => {
    const row = await recording(2 * MB);
    await services.control('fault', { path, ...fault });
    const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
    expect(r).toMatchObject({ ok: false, error: '登录已过期，请重新登录' });
    expect(!r.ok && [403, 422, 2002].includes(r.code as number)).toBe(true);
    expect((await storedRow(row.id)).analysisStatus).toBe(status);
    // signed in again, the same row goes on from where it stopped
    if (status > 0) {
      // No createRequest is passed: a row at 1 or 2 continues from what it has stored, and the
      // single create counted below confirms that the same analysis was used.
      const again = await KivSdk.instance.startUploadAnalysis(await storedRow(row.id), () => undefined);
      expect(again.ok).toBe(true);
      expect((await state()).creates).toHaveLength(1);
    }
  });

  // The refusals are set up one after another on the same row, so each step has to undo the state
  // that caused the one before it.
  it('refuses without request, signed out, without file, and at a status it cannot continue', async () => {
    const row = await recording(2 * MB);
    const sdk = KivSdk.instance;
    expect(await sdk.startUploadAnalysis(row, () => undefined)).toEqual({ ok: false, kind: 'other', error: '创建分析请求不能为空' });
    row.analysisStatus = 4;
    await sdk.updateFileTableRequest(row);
    expect(await sdk.startUploadAnalysis(row, () => undefined, { createRequest: request() })).toEqual({ ok: false, kind: 'other', error: '未知错误' });
    expect(row.analysisStatus).toBe(4);
    // Back to 0 in the store too, so that the next refusal comes from the missing file and not
    // from the status.
    row.analysisStatus = 0;
    await sdk.updateFileTableRequest(row);
    await files.delete(((await kivStoredPaths(row)).file)!);
    expect(await sdk.startUploadAnalysis(row, () => undefined, { createRequest: request() })).toEqual({ ok: false, kind: 'rowGone', error: '文件不存在' });
    await sdk.userLogout();
    // The file is still missing here, yet the answer is 未登录, so the sign-in is checked before the
    // file.
    expect(await sdk.startUploadAnalysis(row, () => undefined, { createRequest: request() })).toEqual({ ok: false, kind: 'signedOut', error: '未登录' });
    expect((await state()).creates).toEqual([]);
  });
});
