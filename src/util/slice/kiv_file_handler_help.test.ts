/*
 * Checks the task pool on its own, then runs the upload task over real HTTP against a test service
 * that keeps the hash and size of what it received. Each upload test writes a source into the
 * memory store, asks the service for upload addresses, and sends pieces through a handler that
 * runs on this thread. The task looks up the shared file facility when it runs, so the store has
 * to be installed there before a piece is sent. Failures are provoked through the service's fault
 * control or by changing the source file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { filesFacility, KivMemoryFiles } from '../../platform/files/kiv_files';
import { createHash } from 'node:crypto';
import { KivMediaSliceModel } from '../../models/kiv_media_slice_model';
import { startTestServices, type KivTestServices } from '../../test/kiv_test_services';
import { kivNodePut, type KivRecordedPut } from '../../test/kiv_node_put';
import { KivFileHandlerHelp } from './kiv_file_handler_help';
import { KivInlineTaskPool } from './kiv_task_pool';

const MB = 1024 * 1024;
const SOURCE = '/Pimlet/record/lesson.mp3';

/**
 * On its own, i * 31 repeats every 256 bytes. Adding i >> 12 shifts the sequence by one for each
 * 4096-byte block, so byte 0 is 0 and byte 4096 is 1, and neighbouring blocks differ.
 */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
  return bytes;
}

describe('task pools', () => {
  it('run one task at a time in arrival order, on copies of the messages', async () => {
    const log: string[] = [];
    const pool = new KivInlineTaskPool(async (m: { n: number; seen?: boolean }) => {
      log.push(`start ${m.n}`);
      // Marks the message the task was given; the last assertion then shows that the sender's
      // object stayed untouched, as it would after a copy to a worker.
      m.seen = true;
      // Later tasks wait less (4, 3, then 2 ms), so if they overlapped, the third would end first
      // and the log order would break.
      await new Promise((r) => setTimeout(r, 5 - m.n));
      log.push(`end ${m.n}`);
      // A failing task must reject only its own promise: the third one still has to start and
      // fulfil.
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
    // Uploads read the store from this facility each time they run, so a fresh store per test
    // keeps files from leaking between tests.
    filesFacility.set(files);
    puts = [];
    // The put is created with this very array, so `puts` has to be renewed before the handler;
    // otherwise the assertions would look at a different list.
    handler = KivFileHandlerHelp.inThread({ put: kivNodePut(puts) });
  });
  // Without `sourceSize` the piece is taken to end where the source ends: 1 MB at offset 0 means a
  // 1 MB source. A piece from the middle, or a source whose size should mismatch, needs it passed
  // explicitly.
  const upload = (model: KivMediaSliceModel, stallMs?: number, offset = 0, sourceSize?: number) =>
    handler.uploadManager.compute({ model, offset, sourceSize: sourceSize ?? model.sliceSize + offset, platformToken: null, stallMs });

  // The reply carries one address per chunk, in order: 3 MB in chunks of 2 MB gives addresses for
  // 2 MB and 1 MB.
  async function createAnalysis(size: number, chunk: number): Promise<{ analysis_id: string; audio_upload_urls: string[] }> {
    const r = await fetch(`${services.analysisUrl}/api/analysis/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ audio_mime: 'audio/mpeg', audio_size_in_bytes: size, chunk_size_in_bytes: chunk, name: '测试', product: 19 }),
    });
    return ((await r.json()) as { data: { analysis_id: string; audio_upload_urls: string[] } }).data;
  }

  /** A whole source file sent as one piece. */
  async function pieceFile(path: string, size: number, url: string) {
    await files.write(path, pattern(size));
    return new KivMediaSliceModel({ sliceSize: size, sourcePath: path, uploadUrl: url });
  }

  it('sends byte ranges of the source with content-type and content-length and no authorization; the service gets those bytes', async () => {
    const created = await createAnalysis(3 * MB, 2 * MB);
    const source = pattern(3 * MB);
    await files.write(SOURCE, source);
    const first = new KivMediaSliceModel({ sliceSize: 2 * MB, sourcePath: SOURCE, uploadUrl: created.audio_upload_urls[0] });
    const second = new KivMediaSliceModel({ sliceSize: MB, sourcePath: SOURCE, uploadUrl: created.audio_upload_urls[1] });
    const progress: unknown[] = [];
    const r1 = await handler.uploadManager.compute({ model: first, offset: 0, sourceSize: 3 * MB, platformToken: null }, { onProgress: (v) => progress.push(v) });
    // The second piece covers bytes 2 MB to 3 MB, so offset plus piece size equals the source
    // size.
    const r2 = await upload(second, undefined, 2 * MB, 3 * MB);
    expect([r1.statusCode, r2.statusCode]).toEqual([200, 200]);
    // Whole header objects are compared, so an added authorization header would fail here.
    expect(puts.map((p) => p.headers)).toEqual([
      { 'content-length': String(2 * MB), 'content-type': 'application/octet-stream' },
      { 'content-length': String(MB), 'content-type': 'application/octet-stream' },
    ]);
    // the transport's own progress reaches the caller, up to the whole piece
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(2 * MB);
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    const state = (await services.state()) as { data: { uploads: { analysis_id: string; index: number; size: number; sha256: string }[] } };
    // The service counts pieces from 1, while the address list is indexed from 0.
    expect(state.data.uploads.map((u) => [u.analysis_id, u.index, u.size, u.sha256])).toEqual([
      [created.analysis_id, 1, 2 * MB, sha(source.subarray(0, 2 * MB))],
      [created.analysis_id, 2, MB, sha(source.subarray(2 * MB))],
    ]);
    // nothing but the recording was ever written
    expect(await files.list('/Pimlet/record')).toEqual(['lesson.mp3']);
  });

  it('fails as "changed" for a source of another size than the addresses were made for, without sending', async () => {
    const created = await createAnalysis(2 * MB, MB);
    // Ten bytes short of the 2 MB announced below: the size comparison fails before any PUT.
    await files.write(SOURCE, pattern(2 * MB - 10));
    const piece = new KivMediaSliceModel({ sliceSize: MB, sourcePath: SOURCE, uploadUrl: created.audio_upload_urls[1] });
    await expect(upload(piece, undefined, MB, 2 * MB)).rejects.toMatchObject({ name: 'KivSourceChanged' });
    // A missing source ends in the same error, this time because the file store's "not found" is
    // translated to it.
    await files.delete(SOURCE);
    await expect(upload(piece, undefined, MB, 2 * MB)).rejects.toMatchObject({ name: 'KivSourceChanged' });
    expect(puts).toEqual([]);
  });

  it.each([
    ['a refused chunk', { status: 500 }, /HTTP 500/],
    ['a dropped connection', { drop: true }, /网络连接失败/],
    ['a reply that never comes', { delayMs: 3000 }, /上传超时/],
  ])('fails on %s', async (_name, fault, text) => {
    const created = await createAnalysis(MB, MB);
    const piece = await pieceFile('/s/b_1', MB, created.audio_upload_urls[0]);
    await services.control('fault', { path: '/upload/*', method: 'PUT', ...fault });
    // The 300 ms stall limit is far below the 3000 ms delay, so the third case ends by timeout and
    // not by the late reply. The refused chunk fails later, when the task checks the status of a
    // completed reply.
    await expect(upload(piece, 300)).rejects.toThrow(text);
  });

  it('passes a 2xx other than 200 on to the caller, and fails for a source that is gone', async () => {
    const created = await createAnalysis(MB, MB);
    const piece = await pieceFile('/s/c_1', MB, created.audio_upload_urls[0]);
    await services.control('fault', { path: '/upload/*', method: 'PUT', status: 201 });
    // The task accepts 200 to 299 and returns the reply unchanged, leaving the caller to judge the
    // exact code.
    expect((await upload(piece)).statusCode).toBe(201);
    await files.delete('/s/c_1');
    await expect(upload(piece)).rejects.toMatchObject({ name: 'KivSourceChanged' });
  });

  it('refuses a piece of the wrong size with HTTP 400', async () => {
    const created = await createAnalysis(2 * MB, MB);
    // The declared source size is also one byte short here, so the local size check passes and the
    // refusal comes from the service.
    const piece = await pieceFile('/s/d_1', MB - 1, created.audio_upload_urls[0]);
    await expect(upload(piece)).rejects.toMatchObject({ statusCode: 400 });
  });
});
