/*
 * Runs startUploadAnalysis against the dev services to check what an interrupted upload leaves
 * behind and how the next call carries on from it. A typical test injects a fault with
 * services.control, submits, reads the row back with storedRow and submits that row again without
 * a createRequest. The checks compare three records: the status, analysis id and uploaded_chunks
 * of the row, the PUTs collected in the shared puts array, and the creates, uploads and finishes
 * logged by the services. Recordings are cut into 10 MB chunks, so 25 MB makes three, the last of
 * 5 MB.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { kivNodePut } from '../../../test/kiv_node_put';
import { KivDbManager } from '../../db/manager/kiv_db_manager';
import { KivFileHandlerHelp } from '../../slice/kiv_file_handler_help';
import { KivSdk } from '..';
import { kivUploadPipeline, kivUploadPolicy } from './kiv_upload_pipeline';
import { kivIsNetworkStop } from './kiv_upload_failures';
import { files, MB, puts, recording, request, services, state, storedRow, useUploadKit } from '../../../test/kiv_upload_test_kit';
import { kivStoredPaths } from '../../storage/kiv_record_storage';

describe('startUploadAnalysis against the dev services', () => {
  useUploadKit();

  describe('continuing a stored row', () => {
    const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

    it('after a failure sends only the chunks not acknowledged, to the stored addresses, with the right bytes', async () => {
      const row = await recording(25 * MB);
      // the third chunk fails every attempt; the first two arrive
      await services.control('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0, after: 2 });
      // The fault spares the first two PUTs (after: 2) and then has no end (times: 0), so retries
      // of the third chunk meet the same 500 and that status ends up as the code of the result.
      expect(await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() })).toEqual({ ok: false, kind: 'transport', error: '上传失败', code: 500 });
      const stopped = await storedRow(row.id);
      expect([stopped.analysisStatus, stopped.uploaded_chunks]).toEqual([1, [0, 1]]);

      await services.control('clear_faults', {});
      // Emptied in place because the PUT recorder holds this same array; from here on it shows the
      // traffic of the second call alone.
      puts.length = 0;
      const bytes: number[][] = [];
      // No createRequest is passed: a row at status 1 already has its analysis and addresses, so
      // the call goes straight to the remaining chunks.
      const r = await KivSdk.instance.startUploadAnalysis(stopped, () => undefined, { onBytes: (sent, total) => bytes.push([sent, total]) });
      expect(r).toEqual({ ok: true, value: stopped.analysis_id });
      // Positions 0 and 1 are acknowledged, which leaves position 2, the 5 MB from 20 MB to the
      // end. A fresh set of addresses or a resend of an earlier chunk would show up here.
      expect(puts.map((p) => [p.url, p.size])).toEqual([[stopped.audio_upload_urls[2], 5 * MB]]);
      // the count starts at what the service had and ends at the whole file
      expect(bytes[0]).toEqual([20 * MB, 25 * MB]);
      expect(bytes.at(-1)).toEqual([25 * MB, 25 * MB]);
      const s = await state();
      // One create over both calls proves that the continuation reused the analysis instead of
      // using up a second one.
      expect(s.creates).toHaveLength(1);
      const source = await files.readAll(((await kivStoredPaths(stopped)).file) ?? '');
      // The service numbers chunks from 1 while uploaded_chunks counts from 0, so index 3 here is
      // position 2 on the row.
      const third = s.uploads.filter((u) => u.index === 3);
      // Hashing the tail of the source file catches a chunk cut at the wrong offset, which the
      // size check alone would let through. The one-element list also shows that the refused
      // attempts were not stored as uploads.
      expect(third.map((u) => u.sha256)).toEqual([sha(source.subarray(20 * MB))]);
      expect((await storedRow(row.id)).analysisStatus).toBe(4);
    });

    // If a damaged list were believed even in part, a chunk could be skipped that the service
    // never got. In [0, 7] the 0 is valid by itself, yet the whole list is dropped and three PUTs
    // are expected, not two.
    it.each([
      ['not a list', 'x'],
      ['a position the file does not have', [0, 7]],
      // the stored list is checked at its edge: three chunks are 0, 1 and 2
      ['the position just past the last chunk', [0, 3]],
      ['a repeated position', [0, 0]],
      ['a fraction', [0.5]],
    ])('a stored acknowledged list that is %s counts as nothing acknowledged', async (_name, value) => {
      const row = await recording(25 * MB);
      // Without after, no PUT gets through, so nothing is acknowledged and the value written below
      // is the only thing that could make the next call skip a chunk.
      await services.control('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0 });
      await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
      await services.control('clear_faults', {});
      const db = KivDbManager.instance.db;
      // Written straight to the table, since a normal submission would not produce such values.
      await db.table('KivFileTable').update(row.id, { uploaded_chunks: value });
      puts.length = 0;
      const r = await KivSdk.instance.startUploadAnalysis(await storedRow(row.id), () => undefined);
      expect(r.ok).toBe(true);
      expect(puts).toHaveLength(3);
    });

    // Both changes happen while the row is at status 1 with one chunk acknowledged. Sending the
    // rest would join pieces of two different recordings under one analysis, so the row has to go
    // back to 0 with its id, addresses and acknowledged list cleared.
    it.each([
      ['shrank', async (path: string) => files.write(path, new Uint8Array(20 * MB))],
      ['vanished', async (path: string) => files.delete(path)],
    ])('a recording that %s since the create call: the message, the row reset, no byte to the old addresses', async (_name, change) => {
      const row = await recording(25 * MB);
      await services.control('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0, after: 1 });
      await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
      await services.control('clear_faults', {});
      await change(((await kivStoredPaths(row)).file)!);
      puts.length = 0;
      const stored = await storedRow(row.id);
      const r = await KivSdk.instance.startUploadAnalysis(stored, () => undefined);
      expect(r).toMatchObject({ ok: false, error: '录音文件已变化，请重新提交分析' });
      expect(puts).toEqual([]);
      expect(await storedRow(row.id)).toMatchObject({ analysisStatus: 0, analysis_id: '', audio_upload_urls: [], uploaded_chunks: [] });
    });

    it('a recording changed during the upload fails the piece without a retry and resets the row', async () => {
      const row = await recording(25 * MB);
      const path = ((await kivStoredPaths(row)).file)!;
      let first = true;
      // The handler cuts the file from 25 MB to 24 MB inside the first PUT, after the upload has
      // begun, so a check made just once at the start would miss it. The flag keeps later PUTs
      // from rewriting the file again.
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

    // A 3 MB recording is a single chunk, so exactly one PUT proves that the 404 was not retried.
    // Repeating it cannot help when the address itself is refused, and the row returns to 0 so
    // that a new analysis gets new addresses.
    it('stored addresses the upload host refuses (4xx): "原上传已失效，请重新提交分析", row back at 0, no retries', async () => {
      const row = await recording(3 * MB);
      await services.control('fault', { path: '/upload/*', method: 'PUT', status: 404, times: 0 });
      const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
      expect(r).toMatchObject({ ok: false, error: '原上传已失效，请重新提交分析' });
      expect(puts).toHaveLength(1);
      expect((await storedRow(row.id)).analysisStatus).toBe(0);
    });

    it('a host that stops answering is given up after three stalls in a row, not after every piece has stalled three times', async () => {
      const row = await recording(35 * MB);
      // A piece without progress for this long counts as stalled; 300 ms keeps the test short.
      kivUploadPolicy.stallMs = 300;
      // the first chunk arrives, then the host holds every request
      await services.control('fault', { path: '/upload/*', method: 'PUT', hold: true, times: 0, after: 1 });
      let retries = 0;
      const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request(), onRetry: () => retries++ });
      // A timeout leaves the row at 1 with its first chunk, unlike a 4xx answer, because the
      // addresses may still be good once the host is back.
      expect(r).toEqual({ ok: false, kind: 'transport', error: '网络连接超时，可稍后继续上传' });
      // three stalls in a row end it: not each of the three held pieces tried three times (1 + 9 PUTs)
      expect(puts.length).toBeLessThan(1 + 9);
      expect(retries).toBeGreaterThan(0);
      const kept = await storedRow(row.id);
      expect([kept.analysisStatus, kept.uploaded_chunks]).toEqual([1, [0]]);
      // The fault is removed before the held requests are let go, so that the next call does not
      // run into the same hold.
      await services.control('clear_faults', {});
      await services.control('release', {});
      const analysisId = (await state()).creates[0].analysis_id;
      expect(kept.analysis_id).toBe(analysisId);
      expect(await KivSdk.instance.startUploadAnalysis(kept, () => undefined)).toEqual({ ok: true, value: analysisId });
    });

    // What decides is whether the host answered. A dropped or held request got no answer and
    // counts as the network's stop, while 500, 201 and 404 are answers and do not. A 201 is a
    // failure here even though it lies in the 2xx range.
    it.each([
      ['every piece dropped', { drop: true, times: 0 }, true],
      ['the host stalling', { hold: true, times: 0 }, true],
      ['every piece refused with 500', { status: 500, times: 0 }, false],
      ['every piece answered 201', { status: 201, times: 0 }, false],
      ['the addresses refused with 404', { status: 404, times: 0 }, false],
    ])('%s (%o): waited out as the network\'s stop: %s', async (_what, fault, network) => {
      const row = await recording(25 * MB);
      kivUploadPolicy.stallMs = 300;
      await services.control('fault', { path: '/upload/*', method: 'PUT', ...fault });
      const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
      expect(r.ok).toBe(false);
      // The test of r.ok narrows the result to its failed form, which is what kivIsNetworkStop
      // takes.
      expect(!r.ok && kivIsNetworkStop(r)).toBe(network);
      // Lets go of the PUTs still held in the stalling case; in the other cases nothing is
      // waiting.
      await services.control('release', {});
    });

    it('a finish that gets no answer is the network\'s; one answered 500 is not', async () => {
      // Finish and state query get the same fault, so neither can tell the client that the
      // analysis was confirmed. The row stays at 2, with its chunks uploaded and the finish still
      // to be repeated.
      for (const [fault, network] of [[{ drop: true, times: 0 }, true], [{ status: 500, times: 0 }, false]] as const) {
        const row = await recording(3 * MB);
        await services.control('fault', { path: '/api/analysis/finish_upload', ...fault });
        await services.control('fault', { path: '/api/analysis/query_state', ...fault });
        const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request() });
        expect([r.ok, !r.ok && kivIsNetworkStop(r), (await storedRow(row.id)).analysisStatus]).toEqual([false, network, 2]);
        // These faults have no end, so the drop of the first round would otherwise still be in
        // force in the second.
        await services.control('clear_faults', {});
      }
    });

    it('a create only leaves the row at 1 with its addresses and sends no piece', async () => {
      const row = await recording(25 * MB);
      // createOnly stops after the create: the three addresses are stored, and a later plain call
      // uploads to them and finishes the same analysis.
      const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request(), createOnly: true });
      const stored = await storedRow(row.id);
      expect(r).toEqual({ ok: true, value: stored.analysis_id });
      expect([stored.analysisStatus, stored.audio_upload_urls.length]).toEqual([1, 3]);
      expect(puts).toEqual([]);
      expect((await KivSdk.instance.startUploadAnalysis(stored, () => undefined)).ok).toBe(true);
      expect((await state()).finishes.map((f) => f.analysis_id)).toEqual([stored.analysis_id]);
    });

    it('says it created the analysis once the row is stored at 1, before any piece; a refused create or a continuation says nothing', async () => {
      const row = await recording(25 * MB);
      const seen: unknown[][] = [];
      // Takes a snapshot at the moment of the call: stored status, whether an id is present, and
      // the PUTs so far. [1, true, 0] therefore proves that the row was written before the
      // callback and that no piece had gone out.
      const onCreated = async () => {
        const stored = await storedRow(row.id);
        seen.push([stored.analysisStatus, stored.analysis_id !== '', puts.length]);
      };
      // The upload is made to fail after a successful create, so a callback that waited for the
      // whole submission would not be seen at all.
      await services.control('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0 });
      expect((await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request(), onCreated })).ok).toBe(false);
      expect(seen).toEqual([[1, true, 0]]);
      await services.control('clear_faults', {});
      expect((await KivSdk.instance.startUploadAnalysis(await storedRow(row.id), () => undefined, { onCreated })).ok).toBe(true);
      const refused = await recording(25 * MB);
      await services.control('fault', { path: '/api/analysis/create', error_code: 4009, error_message: '配额不足' });
      expect((await KivSdk.instance.startUploadAnalysis(refused, () => undefined, { createRequest: request(), onCreated })).ok).toBe(false);
      // Still the one entry from the first call, so neither the continuation nor the create
      // refused with 4009 added another.
      expect(seen).toHaveLength(1);
    });

    it('one stalled piece among arriving ones is repeated and the upload finishes, the retry told', async () => {
      const row = await recording(25 * MB);
      kivUploadPolicy.stallMs = 300;
      // One PUT is held and the others pass, so arriving pieces break the run of stalls and the
      // upload is not given up. The single repeat accounts for the one onRetry.
      await services.control('fault', { path: '/upload/*', method: 'PUT', hold: true, times: 1 });
      let retries = 0;
      const r = await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request(), onRetry: () => retries++ });
      expect(r).toMatchObject({ ok: true });
      expect(retries).toBe(1);
      expect((await state()).finishes).toHaveLength(1);
    });

    it('acknowledged chunks outlast the app closing mid-upload without the row being rewritten for each one', async () => {
      const row = await recording(45 * MB);
      const writes: number[] = [];
      const table = KivDbManager.instance.db.table('KivFileTable');
      // Counts updates of the file table. The void drops the number that push returns, so the hook
      // hands nothing back to the database.
      const count = (_changes: object, id: unknown) => void writes.push(id as number);
      table.hook('updating', count);
      const abort = new AbortController();
      // three chunks arrive, the other two are held by the service
      await services.control('fault', { path: '/upload/*', method: 'PUT', hold: true, times: 0, after: 3 });
      const run = KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request(), signal: abort.signal });
      // 45 MB makes five chunks; the wait ends when the first three are acknowledged and the last
      // two are hanging.
      await vi.waitFor(async () => expect((await storedRow(row.id)).uploaded_chunks).toEqual([0, 1, 2]), { timeout: 5000 });
      // what a fresh start reads back: the row itself still as the create left it
      await KivDbManager.reset({ deleteData: false });
      await KivDbManager.instance.initDB();
      // The raw row has an empty list while storedRow below answers [0, 1, 2], so the
      // acknowledgements are kept apart from the row and joined to it on reading. Code that reads
      // the table directly does not see them.
      expect((await KivDbManager.instance.db.table('KivFileTable').get(row.id))?.uploaded_chunks).toEqual([]);
      const reopened = await storedRow(row.id);
      expect([reopened.analysisStatus, reopened.uploaded_chunks]).toEqual([1, [0, 1, 2]]);
      // Rewriting the row for each acknowledged chunk would add three updates to those of the
      // create and break this limit.
      expect(writes.length).toBeLessThanOrEqual(2);
      table.hook('updating').unsubscribe(count);

      // The first run is ended and awaited before the row is submitted again, so that two runs do
      // not work on it at once.
      abort.abort();
      await run;
      await services.control('clear_faults', {});
      await services.control('release', {});
      puts.length = 0;
      expect(await KivSdk.instance.startUploadAnalysis(await storedRow(row.id), () => undefined)).toEqual({ ok: true, value: reopened.analysis_id });
      // Just positions 3 and 4 are sent, to the addresses stored by the create before the
      // reopening.
      expect(puts.map((p) => p.url)).toEqual(reopened.audio_upload_urls.slice(3));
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
          // At 10 MB the first chunk is in. The 50 ms give the next piece time to be under way, so
          // the abort hits a request in flight and not a gap between two.
          if (sent >= 10 * MB) setTimeout(() => abort.abort(), 50);
        },
      });
      expect(await run).toEqual({ ok: false, kind: 'cancelled', error: '已取消上传，可稍后继续' });
      // The held reply takes 5000 ms, so ending in under 4000 shows that the cancel did not wait
      // for it.
      expect(Date.now() - started).toBeLessThan(4000);
      const stopped = await storedRow(row.id);
      expect([stopped.analysisStatus, stopped.uploaded_chunks]).toEqual([1, [0]]);
      await services.control('clear_faults', {});
      const r = await KivSdk.instance.startUploadAnalysis(stopped, () => undefined);
      expect(r).toEqual({ ok: true, value: stopped.analysis_id });
      expect((await state()).finishes).toHaveLength(1);
    });
  });
});
