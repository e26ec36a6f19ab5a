/*
 * Runs kivUploadPipeline.batchesUploadAllFiles over 23 pieces against the dev service and checks
 * what it reports, what it sends and what it leaves on disk. pieces23 writes a recording, creates
 * the analysis with a plain HTTP call and hands each piece its address, so the pipeline is
 * exercised without startUploadAnalysis around it. The expected numbers follow from batches of
 * ten: 10, 10 and 3 pieces.
 */
import { describe, expect, it } from 'vitest';
import { KivSliceTool } from '../../slice/kiv_slice_tool';
import { KivSdk } from '..';
import { kivUploadPipeline } from './kiv_upload_pipeline';
import { files, MB, puts, services, sliceTempNames, useUploadKit } from '../../../test/kiv_upload_test_kit';

describe('startUploadAnalysis against the dev services', () => {
  useUploadKit();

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
      // Pieces and addresses are paired by position alone, so both lists must keep the order of
      // the recording.
      pieces.forEach((p, i) => (p.uploadUrl = data.audio_upload_urls[i]));
      return { id: data.analysis_id, pieces };
    }

    it('reports 10/n per batch of ten', async () => {
      const { pieces } = await pieces23();
      const progress: number[] = [];
      expect(await kivUploadPipeline.batchesUploadAllFiles(pieces, { progressCallback: (p) => progress.push(p) })).toBe(true);
      // Each batch adds a full ten, even the last one with three pieces, so the final value is
      // 30/23 and lies above 1.
      expect(progress).toEqual([10 / 23, 20 / 23, 30 / 23]);
      expect(puts).toHaveLength(23);
      expect(await sliceTempNames()).toEqual([]);
    });

    it('stops after a failed batch: no third batch, no piece files left', async () => {
      const { id, pieces } = await pieces23();
      // Piece 15 falls in the second batch, and times: 3 makes all three of its attempts fail.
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
        // Aborting from inside the first progress report puts the cancel right after the first
        // batch of ten, so fewer than 20 PUTs means the second batch did not go out whole.
        abort.abort();
      }, signal: abort.signal });
      expect(await run).toBe(false);
      expect(puts.length).toBeLessThan(20);
      expect(await sliceTempNames()).toEqual([]);
    });
  });
});
