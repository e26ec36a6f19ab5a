import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { filesFacility, KivMemoryFiles } from '../../platform/kiv_files';
import { permissionsFacility, type KivPermissions } from '../../platform/kiv_permissions';
import { md5String } from '../ext/kiv_md5_ext';
import { KivMediaSliceModel } from '../../models/kiv_media_slice_model';
import { startTestServices, type KivTestServices } from '../../test/kiv_test_services';
import { kivNodePut, type KivRecordedPut } from '../../test/kiv_node_put';
import { KivSliceTool } from './kiv_slice_tool';
import { KivFileHandlerHelp, sliceFile } from './kiv_file_handler_help';
import { KIV_STORAGE_MESSAGE } from './kiv_file_tasks';
import { KivInlineTaskPool } from './kiv_task_pool';

const MB = 1024 * 1024;
const SOURCE = '/Pimlet/record/lesson.mp3';

function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
  return bytes;
}

class FixedPermissions implements KivPermissions {
  constructor(private readonly answer: 'granted' | 'permanentlyDenied') {}
  async status() {
    return this.answer;
  }
  async request() {
    return this.answer;
  }
}

describe('sliceFile', () => {
  let files: KivMemoryFiles;
  beforeEach(() => {
    files = new KivMemoryFiles();
    filesFacility.set(files);
    permissionsFacility.set(new FixedPermissions('granted'));
  });

  it('cuts a 25 MB file into three piece files named by the MD5 of its path, whose bytes are the file', async () => {
    const source = pattern(25 * MB);
    await files.write(SOURCE, source);
    const sent = KivSliceTool.getKivMediaSliceModels(SOURCE, await KivSliceTool.getSliceInfo(SOURCE));
    const cut = await sliceFile({ modelList: sent, platformToken: null });

    const prefix = `/Pimlet/record/slicetemp/${md5String(SOURCE)}`;
    expect(cut.map((p) => p.slicePath)).toEqual([1, 2, 3].map((n) => `${prefix}_${n}`));
    // the caller's list is left alone: the pieces come back as copies
    expect(sent.every((p) => p.slicePath === '')).toBe(true);
    const parts = await Promise.all(cut.map((p) => files.readAll(p.slicePath)));
    expect(parts.map((p) => p.length)).toEqual([10 * MB, 10 * MB, 5 * MB]);
    const joined = new Uint8Array(25 * MB);
    parts.reduce((at, p) => (joined.set(p, at), at + p.length), 0);
    expect(Buffer.from(joined).equals(Buffer.from(source))).toBe(true);
  });

  it('overwrites the piece files of an earlier cut of the same file', async () => {
    await files.write(SOURCE, pattern(3 * MB));
    await files.write(`/Pimlet/record/slicetemp/${md5String(SOURCE)}_1`, new Uint8Array(5 * MB).fill(9));
    const [piece] = await sliceFile({ modelList: [new KivMediaSliceModel({ sliceSize: 3 * MB, sourcePath: SOURCE })], platformToken: null });
    expect(await files.length(piece.slicePath)).toBe(3 * MB);
  });

  it('cuts every file of a mixed call from its own start', async () => {
    await files.write('/plans/a.pdf', new Uint8Array([1, 2, 3]));
    await files.write('/plans/b.doc', new Uint8Array([7, 8]));
    const cut = await sliceFile({
      modelList: [new KivMediaSliceModel({ sliceSize: 3, sourcePath: '/plans/a.pdf' }), new KivMediaSliceModel({ sliceSize: 2, sourcePath: '/plans/b.doc' })],
      platformToken: null,
    });
    expect(await Promise.all(cut.map(async (p) => [...(await files.readAll(p.slicePath))]))).toEqual([[1, 2, 3], [7, 8]]);
  });

  it('fails with the storage message when the permission is refused, and fails for a missing source', async () => {
    await files.write(SOURCE, pattern(10));
    const model = new KivMediaSliceModel({ sliceSize: 10, sourcePath: SOURCE });
    permissionsFacility.set(new FixedPermissions('permanentlyDenied'));
    await expect(sliceFile({ modelList: [model], platformToken: null })).rejects.toThrow(KIV_STORAGE_MESSAGE);
    permissionsFacility.set(new FixedPermissions('granted'));
    await expect(sliceFile({ modelList: [{ ...model, sourcePath: '/gone.mp3' }], platformToken: null })).rejects.toThrow('文件不存在');
    expect(await files.list('/Pimlet/record/slicetemp')).toEqual([]);
  });
});

describe('task pools', () => {
  it('run one task at a time in arrival order, on copies of the messages', async () => {
    const log: string[] = [];
    const pool = new KivInlineTaskPool(async (m: { n: number; seen?: boolean }) => {
      log.push(`start ${m.n}`);
      m.seen = true;
      await new Promise((r) => setTimeout(r, 5 - m.n));
      log.push(`end ${m.n}`);
      if (m.n === 2) throw new Error('two');
      return m;
    });
    const sent = [{ n: 1 }, { n: 2 }, { n: 3 }];
    const results = await Promise.allSettled(sent.map((m) => pool.compute(m)));
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(sent.some((m) => 'seen' in m)).toBe(false);
  });
});

describe('uploadFile against the analysis service', () => {
  let services: KivTestServices;
  let token: string;
  let files: KivMemoryFiles;
  let puts: KivRecordedPut[];
  let handler: KivFileHandlerHelp;

  beforeAll(async () => {
    services = await startTestServices();
  });
  afterAll(() => services.close());

  beforeEach(async () => {
    await services.control('reset', {});
    const user = (await services.control('session', { login_name: 'teacher_quota' })) as { data: { token: string } };
    token = user.data.token;
    files = new KivMemoryFiles();
    filesFacility.set(files);
    puts = [];
    handler = KivFileHandlerHelp.inThread({ put: kivNodePut(puts) });
  });
  const upload = (model: KivMediaSliceModel, stallMs?: number) => handler.uploadManager.compute({ model, platformToken: null, stallMs });

  async function createAnalysis(size: number, chunk: number): Promise<{ analysis_id: string; audio_upload_urls: string[] }> {
    const r = await fetch(`${services.analysisUrl}/api/analysis/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ audio_mime: 'audio/mpeg', audio_size_in_bytes: size, chunk_size_in_bytes: chunk, name: '测试', product: 19 }),
    });
    return ((await r.json()) as { data: { analysis_id: string; audio_upload_urls: string[] } }).data;
  }

  async function pieceFile(path: string, size: number, url: string) {
    await files.write(path, pattern(size));
    return new KivMediaSliceModel({ sliceSize: size, sourcePath: SOURCE, slicePath: path, uploadUrl: url });
  }

  it('sends the raw bytes with content-type and content-length and no authorization; the service counts them', async () => {
    const created = await createAnalysis(3 * MB, 2 * MB);
    const first = await pieceFile('/s/a_1', 2 * MB, created.audio_upload_urls[0]);
    const second = await pieceFile('/s/a_2', MB, created.audio_upload_urls[1]);
    const r1 = await upload(first);
    const r2 = await upload(second);
    expect([r1.statusCode, r2.statusCode]).toEqual([200, 200]);
    expect(puts.map((p) => p.headers)).toEqual([
      { 'content-length': String(2 * MB), 'content-type': 'application/octet-stream' },
      { 'content-length': String(MB), 'content-type': 'application/octet-stream' },
    ]);
    const state = (await services.state()) as { data: { uploads: { analysis_id: string; index: number; size: number }[] } };
    expect(state.data.uploads.map((u) => [u.analysis_id, u.index, u.size])).toEqual([
      [created.analysis_id, 1, 2 * MB],
      [created.analysis_id, 2, MB],
    ]);
  });

  it.each([
    ['a refused chunk', { status: 500 }, /HTTP 500/],
    ['a dropped connection', { drop: true }, /网络连接失败/],
    ['a reply that never comes', { delayMs: 3000 }, /上传超时/],
  ])('fails on %s', async (_name, fault, text) => {
    const created = await createAnalysis(MB, MB);
    const piece = await pieceFile('/s/b_1', MB, created.audio_upload_urls[0]);
    await services.control('fault', { path: '/upload/*', method: 'PUT', ...fault });
    await expect(upload(piece, 300)).rejects.toThrow(text);
  });

  it('passes a 2xx other than 200 on to the caller, and fails for a piece file that is gone', async () => {
    const created = await createAnalysis(MB, MB);
    const piece = await pieceFile('/s/c_1', MB, created.audio_upload_urls[0]);
    await services.control('fault', { path: '/upload/*', method: 'PUT', status: 201 });
    expect((await upload(piece)).statusCode).toBe(201);
    await files.delete('/s/c_1');
    await expect(upload(piece)).rejects.toThrow('无法读取分片文件');
  });

  it('refuses a piece of the wrong size with HTTP 400', async () => {
    const created = await createAnalysis(2 * MB, MB);
    const piece = await pieceFile('/s/d_1', MB - 1, created.audio_upload_urls[0]);
    await expect(upload(piece)).rejects.toMatchObject({ statusCode: 400 });
  });
});
