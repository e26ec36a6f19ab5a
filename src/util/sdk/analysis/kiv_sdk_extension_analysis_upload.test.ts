import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { filesFacility, KivMemoryFiles } from '../../../platform/kiv_files';
import { KivFakePermissions, permissionsFacility } from '../../../platform/kiv_permissions';
import { KivAnalysisCreateRequest } from '../../../models/kiv_analysis_create_request';
import { startTestServices, type KivTestServices } from '../../../test/kiv_test_services';
import { kivNodePut, type KivRecordedPut } from '../../../test/kiv_node_put';
import { KivDbManager } from '../../db/manager/kiv_db_manager';
import { KivDbHelp } from '../../db/help/kiv_db_help';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { KivRx } from '../../rx/kiv_rx';
import { KivSliceTool } from '../../slice/kiv_slice_tool';
import { KivFileHandlerHelp } from '../../slice/kiv_file_handler_help';
import { KivSdk } from '..';
import { createHash } from 'node:crypto';
import { kivUploadPipeline, kivUploadPolicy } from './kiv_sdk_extension_analysis_upload';

const MB = 1024 * 1024;

interface ServiceState {
  creates: { analysis_id: string; body: Record<string, unknown> }[];
  uploads: { analysis_id: string; kind: string; index: number; size: number; sha256: string }[];
  finishes: { analysis_id: string }[];
}

describe('startUploadAnalysis against the dev services', () => {
  let services: KivTestServices;
  let files: KivMemoryFiles;
  let puts: KivRecordedPut[];
  const policy = { ...kivUploadPolicy };
  const pause = KivRx.pauseMs;

  beforeAll(async () => {
    services = await startTestServices();
  });
  afterAll(() => services.close());

  beforeEach(async () => {
    await services.control('reset', {});
    files = new KivMemoryFiles();
    filesFacility.set(files);
    permissionsFacility.set(new KivFakePermissions());
    await KivDbManager.reset();
    await KivDbManager.instance.initDB();
    puts = [];
    kivUploadPipeline.currentFileHandler = KivFileHandlerHelp.inThread({ put: kivNodePut(puts) });
    kivUploadPolicy.stallMs = 400;
    KivRx.pauseMs = 10;
    await signIn('teacher_quota');
  });
  afterEach(async () => {
    Object.assign(kivUploadPolicy, policy);
    KivRx.pauseMs = pause;
    await KivDbManager.reset();
  });

  async function signIn(login: string) {
    const r = await KivSdk.instance.userLogin(login, '123456');
    expect(r.ok).toBe(true);
  }

  async function state(): Promise<ServiceState> {
    return ((await services.state()) as { data: ServiceState }).data;
  }

  /** A recording row made the way the recorder makes it. */
  async function recording(size: number, name = '测试课堂'): Promise<KivFileTable> {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = i & 0xff;
    await files.write('/tmp/rec.mp3', bytes);
    return (await KivDbHelp.createFileFromFile('/tmp/rec.mp3', 60, name))!;
  }

  function request(extra: Partial<KivAnalysisCreateRequest> = {}): KivAnalysisCreateRequest {
    return Object.assign(new KivAnalysisCreateRequest(), { name: '测试课堂', product: 19, declared_grade: '三年级', declared_subject: '语文' }, extra);
  }

  async function storedRow(id: number): Promise<KivFileTable> {
    return (await KivDbManager.instance.fileTableApi.queryData()).find((r) => r.id === id)!;
  }

  /** Piece files are no longer written: the folder they went to must stay empty. */
  async function sliceTempNames(): Promise<string[]> {
    return files.list('/Pimlet/record/slicetemp');
  }

  it('sends a 25 MB recording as three exact chunks with the lesson plan, confirms, and leaves the row at 4', async () => {
    const row = await recording(25 * MB);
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
    expect(uploads.filter((u) => u[0] === 'audio').sort()).toEqual([['audio', 1, 10 * MB], ['audio', 2, 10 * MB], ['audio', 3, 5 * MB]]);
    expect(uploads.filter((u) => u[0] === 'syllabus')).toEqual([['syllabus', 1, 12345]]);
    expect(s.finishes.map((f) => f.analysis_id)).toEqual([id]);
    // the bare client: two headers, never the sign-in token
    expect(puts.every((p) => Object.keys(p.headers).sort().join() === 'content-length,content-type')).toBe(true);
    expect(progress).toEqual([10 / 3]);
    const stored = await storedRow(row.id);
    expect([stored.analysisStatus, stored.analysis_id, stored.audio_upload_urls.length, stored.syllabus_files]).toEqual([4, id, 3, ['/Pimlet/jiaoan/教案.final.docx']]);
    expect(await sliceTempNames()).toEqual([]);
  });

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
      expect(r).toEqual({ ok: false, error: '音视频文件大小不足1MB,无法上传' });
      expect(s.creates).toEqual([]);
      expect((await storedRow(row.id)).analysisStatus).toBe(0);
    }
  });

  it('retries a refused, a dropped and a stalled chunk, each once, and succeeds', async () => {
    const row = await recording(3 * MB);
    await services.control('fault', { path: '/upload/*', method: 'PUT', status: 500 });
    const r1 = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
    expect(r1.ok).toBe(true);
    for (const fault of [{ drop: true }, { delayMs: 1500 }]) {
      const again = await recording(3 * MB);
      await services.control('fault', { path: '/upload/*', method: 'PUT', ...fault });
      expect((await KivSdk.instance.startUploadAnalysis(again, () => undefined, { createRequest: request() })).ok).toBe(true);
    }
    expect(puts).toHaveLength(3 * 2);
    expect((await state()).finishes).toHaveLength(3);
  });

  it.each([
    ['refused', { status: 500 }],
    ['answered 201', { status: 201 }],
  ])('a chunk %s three times fails with "上传失败", the row at 1, no piece files left', async (_name, fault) => {
    const row = await recording(25 * MB);
    // every attempt at every chunk
    await services.control('fault', { path: '/upload/*', method: 'PUT', times: 0, ...fault });
    const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
    expect(r).toEqual({ ok: false, error: '上传失败' });
    expect((await storedRow(row.id)).analysisStatus).toBe(1);
    expect(await sliceTempNames()).toEqual([]);
    expect((await state()).finishes).toEqual([]);
    // three attempts for each of the three chunks
    expect(puts).toHaveLength(9);
  });

  it('turns 4001 and 4009 into the quota text and leaves the row at 0 without an id', async () => {
    await signIn('teacher_empty');
    const row = await recording(2 * MB);
    expect(await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() })).toEqual({ ok: false, error: '配额不足，请联系管理人员' });
    expect(await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request({ product: null }) })).toEqual({ ok: false, error: '配额不足，请联系管理人员' });
    const stored = await storedRow(row.id);
    expect([stored.analysisStatus, stored.analysis_id]).toEqual([0, '']);
  });

  it.each([
    ['another error', { error_code: 4000, error_message: '参数错误' }, '参数错误'],
    ['an address count that differs', { rawBody: JSON.stringify({ error_code: 0, error_message: '', data: { analysis_id: 'x1', audio_upload_urls: ['http://127.0.0.1:1/a', 'http://127.0.0.1:1/b'] } }) }, '切片数量不匹配'],
    ['a reply that is no object', { rawBody: JSON.stringify({ error_code: 0, error_message: '', data: [1] }) }, '创建分析的返回数据有误'],
    ['no upload addresses', { rawBody: JSON.stringify({ error_code: 0, error_message: '', data: { analysis_id: 'x2' } }) }, '创建分析的返回数据有误'],
    ['an empty address list', { rawBody: JSON.stringify({ error_code: 0, error_message: '', data: { analysis_id: 'x3', audio_upload_urls: [] } }) }, '创建分析的返回数据有误'],
  ])('a create reply with %s fails with its text', async (_name, fault, text) => {
    const row = await recording(3 * MB);
    await services.control('fault', { path: '/api/analysis/create', ...fault });
    expect(await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() })).toEqual({ ok: false, error: text });
    expect((await storedRow(row.id)).analysisStatus).toBe(text === '切片数量不匹配' ? 1 : 0);
  });

  it('a finish the service refuses: "原上传已失效，请重新提交分析" and the row back at 0', async () => {
    const row = await recording(2 * MB);
    await services.control('fault', { path: '/api/analysis/finish_upload', error_code: 4104 });
    const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
    expect(r).toMatchObject({ ok: false, error: '原上传已失效，请重新提交分析' });
    const stored = await storedRow(row.id);
    expect([stored.analysisStatus, stored.analysis_id, stored.audio_upload_urls, stored.uploaded_chunks]).toEqual([0, '', [], []]);
  });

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
      const again = await KivSdk.instance.startUploadAnalysis(await storedRow(row.id), () => undefined);
      expect(again.ok).toBe(true);
      expect((await state()).creates).toHaveLength(1);
    }
  });

  it('refuses without request, signed out, without file, and at a status it cannot continue', async () => {
    const row = await recording(2 * MB);
    const sdk = KivSdk.instance;
    expect(await sdk.startUploadAnalysis(row, () => undefined)).toEqual({ ok: false, error: '创建分析请求不能为空' });
    row.analysisStatus = 4;
    expect(await sdk.startUploadAnalysis(row, () => undefined, { createRequest: request() })).toEqual({ ok: false, error: '未知错误' });
    expect(row.analysisStatus).toBe(4);
    row.analysisStatus = 0;
    await files.delete((await row.getFileFullPath())!);
    expect(await sdk.startUploadAnalysis(row, () => undefined, { createRequest: request() })).toEqual({ ok: false, error: '文件不存在' });
    await sdk.userLogout();
    expect(await sdk.startUploadAnalysis(row, () => undefined, { createRequest: request() })).toEqual({ ok: false, error: '未登录' });
    expect((await state()).creates).toEqual([]);
  });

  describe('continuing a stored row', () => {
    const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

    it('after a failure sends only the chunks not acknowledged, to the stored addresses, with the right bytes', async () => {
      const row = await recording(25 * MB);
      // the third chunk fails every attempt; the first two arrive
      await services.control('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0, after: 2 });
      expect(await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() })).toEqual({ ok: false, error: '上传失败' });
      const stopped = await storedRow(row.id);
      expect([stopped.analysisStatus, stopped.uploaded_chunks]).toEqual([1, [0, 1]]);

      await services.control('clear_faults', {});
      puts.length = 0;
      const bytes: number[][] = [];
      const r = await KivSdk.instance.startUploadAnalysis(stopped, () => undefined, { onBytes: (sent, total) => bytes.push([sent, total]) });
      expect(r).toEqual({ ok: true, value: stopped.analysis_id });
      expect(puts.map((p) => [p.url, p.size])).toEqual([[stopped.audio_upload_urls[2], 5 * MB]]);
      // the count starts at what the service had and ends at the whole file
      expect(bytes[0]).toEqual([20 * MB, 25 * MB]);
      expect(bytes.at(-1)).toEqual([25 * MB, 25 * MB]);
      const s = await state();
      expect(s.creates).toHaveLength(1);
      const source = await files.readAll((await stopped.getFileFullPath()) ?? '');
      const third = s.uploads.filter((u) => u.index === 3);
      expect(third.map((u) => u.sha256)).toEqual([sha(source.subarray(20 * MB))]);
      expect((await storedRow(row.id)).analysisStatus).toBe(4);
    });

    it.each([
      ['not a list', 'x'],
      ['a position the file does not have', [0, 7]],
      ['a repeated position', [0, 0]],
      ['a fraction', [0.5]],
    ])('a stored acknowledged list that is %s counts as nothing acknowledged', async (_name, value) => {
      const row = await recording(25 * MB);
      await services.control('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0 });
      await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
      await services.control('clear_faults', {});
      const db = KivDbManager.instance.db;
      await db.table('KivFileTable').update(row.id, { uploaded_chunks: value });
      puts.length = 0;
      const r = await KivSdk.instance.startUploadAnalysis(await storedRow(row.id), () => undefined);
      expect(r.ok).toBe(true);
      expect(puts).toHaveLength(3);
    });

    it.each([
      ['shrank', async (path: string) => files.write(path, new Uint8Array(20 * MB))],
      ['vanished', async (path: string) => files.delete(path)],
    ])('a recording that %s since the create call: the message, the row reset, no byte to the old addresses', async (_name, change) => {
      const row = await recording(25 * MB);
      await services.control('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0, after: 1 });
      await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
      await services.control('clear_faults', {});
      await change((await row.getFileFullPath())!);
      puts.length = 0;
      const stored = await storedRow(row.id);
      const r = await KivSdk.instance.startUploadAnalysis(stored, () => undefined);
      expect(r).toMatchObject({ ok: false, error: '录音文件已变化，请重新提交分析' });
      expect(puts).toEqual([]);
      expect(await storedRow(row.id)).toMatchObject({ analysisStatus: 0, analysis_id: '', audio_upload_urls: [], uploaded_chunks: [] });
    });

    it('a recording changed during the upload fails the piece without a retry and resets the row', async () => {
      const row = await recording(25 * MB);
      const path = (await row.getFileFullPath())!;
      let first = true;
      kivUploadPipeline.currentFileHandler = KivFileHandlerHelp.inThread({
        put: async (url, body, headers, options) => {
          if (first) {
            first = false;
            await files.write(path, new Uint8Array(24 * MB));
          }
          return kivNodePut(puts)(url, body, headers, options);
        },
      });
      const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
      expect(r).toMatchObject({ ok: false, error: '录音文件已变化，请重新提交分析' });
      expect((await storedRow(row.id)).analysisStatus).toBe(0);
      // only the piece already on its way when the file changed went out
      expect(puts.length).toBeLessThanOrEqual(1);
    });

    it('stored addresses the upload host refuses (4xx): "原上传已失效，请重新提交分析", row back at 0, no retries', async () => {
      const row = await recording(3 * MB);
      await services.control('fault', { path: '/upload/*', method: 'PUT', status: 404, times: 0 });
      const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
      expect(r).toMatchObject({ ok: false, error: '原上传已失效，请重新提交分析' });
      expect(puts).toHaveLength(1);
      expect((await storedRow(row.id)).analysisStatus).toBe(0);
    });

    it('a cancel stops the upload in flight, keeps what arrived, and the next call finishes the same analysis', async () => {
      const row = await recording(35 * MB);
      const abort = new AbortController();
      // the second chunk is held by the service, and cancelled while it waits
      await services.control('fault', { path: '/upload/*', method: 'PUT', delayMs: 5000, after: 1 });
      const started = Date.now();
      const run = KivSdk.instance.startUploadAnalysis(row, () => undefined, {
        createRequest: request(),
        signal: abort.signal,
        onBytes: (sent) => {
          if (sent >= 10 * MB) setTimeout(() => abort.abort(), 50);
        },
      });
      expect(await run).toEqual({ ok: false, error: '已取消上传，可稍后继续', code: -1 });
      expect(Date.now() - started).toBeLessThan(4000);
      const stopped = await storedRow(row.id);
      expect([stopped.analysisStatus, stopped.uploaded_chunks]).toEqual([1, [0]]);
      await services.control('clear_faults', {});
      const r = await KivSdk.instance.startUploadAnalysis(stopped, () => undefined);
      expect(r).toEqual({ ok: true, value: stopped.analysis_id });
      expect((await state()).finishes).toHaveLength(1);
    });
  });

  describe('batchesUploadAllFiles', () => {
    /** 23 pieces of 1 MB with their addresses, straight from the service. */
    async function pieces23() {
      await files.write('/Pimlet/record/long.mp3', new Uint8Array(23 * MB));
      const token = (await KivSdk.instance.getToken())!;
      const r = await fetch(`${services.analysisUrl}/api/analysis/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ audio_mime: 'audio/mpeg', audio_size_in_bytes: 23 * MB, chunk_size_in_bytes: MB, name: 'x', product: 19 }),
      });
      const data = ((await r.json()) as { data: { analysis_id: string; audio_upload_urls: string[] } }).data;
      const pieces = KivSliceTool.getKivMediaSliceModels('/Pimlet/record/long.mp3', { audio_size_in_bytes: 23 * MB, chunk_size_in_bytes: MB });
      pieces.forEach((p, i) => (p.uploadUrl = data.audio_upload_urls[i]));
      return { id: data.analysis_id, pieces };
    }

    it('reports 10/n per batch of ten', async () => {
      const { pieces } = await pieces23();
      const progress: number[] = [];
      expect(await kivUploadPipeline.batchesUploadAllFiles(pieces, { progressCallback: (p) => progress.push(p) })).toBe(true);
      expect(progress).toEqual([10 / 23, 20 / 23, 30 / 23]);
      expect(puts).toHaveLength(23);
      expect(await sliceTempNames()).toEqual([]);
    });

    it('stops after a failed batch: no third batch, no piece files left', async () => {
      const { id, pieces } = await pieces23();
      await services.control('fault', { path: `/upload/${id}/audio/15`, method: 'PUT', status: 500, times: 3 });
      const progress: number[] = [];
      expect(await kivUploadPipeline.batchesUploadAllFiles(pieces, { progressCallback: (p) => progress.push(p) })).toBe(false);
      expect(progress).toEqual([10 / 23]);
      // the whole second batch is still sent; the failed piece three times
      expect(puts).toHaveLength(20 + 2);
      expect(await sliceTempNames()).toEqual([]);
    });

    it('can be cancelled: the pieces still waiting are not sent', async () => {
      const { pieces } = await pieces23();
      const abort = new AbortController();
      const progress: number[] = [];
      const run = kivUploadPipeline.batchesUploadAllFiles(pieces, { progressCallback: (p) => {
        progress.push(p);
        abort.abort();
      }, signal: abort.signal });
      expect(await run).toBe(false);
      expect(puts.length).toBeLessThan(20);
      expect(await sliceTempNames()).toEqual([]);
    });
  });
});
