// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { filesFacility, KivMemoryFiles } from '../../platform/files/kiv_files';
import { KivSliceTool, kivChunkSizeFor } from './kiv_slice_tool';

const MB = 1024 * 1024;

describe('KivSliceTool', () => {
  let files: KivMemoryFiles;
  beforeEach(() => {
    files = new KivMemoryFiles();
    filesFacility.set(files);
  });

  // Up to 10 MB a file is one piece. Above that, 10 MB chunks are used unless the remainder is
  // under 1 MB: 10 MB + 1 would leave 1 byte, so chunks of 9 MB leave 1 MB + 1. An exact 20 MB has
  // remainder 0 and is cut by 9 MB as well, leaving 2 MB.
  it.each([
    [1, 1, [1]],
    [MB - 1, MB - 1, [MB - 1]],
    [10 * MB - 1, 10 * MB - 1, [10 * MB - 1]],
    [10 * MB, 10 * MB, [10 * MB]],
    [10 * MB + 1, 9 * MB, [9 * MB, MB + 1]],
    [11 * MB - 1, 9 * MB, [9 * MB, 2 * MB - 1]],
    [11 * MB, 10 * MB, [10 * MB, MB]],
    [20 * MB, 9 * MB, [9 * MB, 9 * MB, 2 * MB]],
    [25 * MB, 10 * MB, [10 * MB, 10 * MB, 5 * MB]],
    [30 * MB, 9 * MB, [9 * MB, 9 * MB, 9 * MB, 3 * MB]],
    [21 * MB - 1, 9 * MB, [9 * MB, 9 * MB, 3 * MB - 1]],
  ])('a file of %i bytes: chunk %i, pieces %j', (size, chunk, pieces) => {
    expect(kivChunkSizeFor(size)).toBe(chunk);
    const models = KivSliceTool.getKivMediaSliceModels('/Pimlet/record/a.mp3', { audio_size_in_bytes: size, chunk_size_in_bytes: chunk });
    expect(models.map((m) => m.sliceSize)).toEqual(pieces);
    expect(models.every((m) => m.sourcePath === '/Pimlet/record/a.mp3' && m.uploadUrl === '' && m.slicePath === '')).toBe(true);
  });

  it('measures a file on disk, and a missing one as (0, 0)', async () => {
    await files.write('/Pimlet/record/a.mp3', new Uint8Array(10 * MB + 1));
    expect(await KivSliceTool.getSliceInfo('/Pimlet/record/a.mp3')).toEqual({ audio_size_in_bytes: 10 * MB + 1, chunk_size_in_bytes: 9 * MB });
    expect(await KivSliceTool.getSliceInfo('/Pimlet/record/none.mp3')).toEqual({ audio_size_in_bytes: 0, chunk_size_in_bytes: 0 });
  });

  it('refuses a zero chunk size', () => {
    // These zeros are what a missing file measures as. Without the check, 0 / 0 is NaN, no loop or
    // remainder branch would run, and an empty list would pass for success.
    expect(() => KivSliceTool.getKivMediaSliceModels('/a', { audio_size_in_bytes: 0, chunk_size_in_bytes: 0 })).toThrow();
  });

  it('names lesson plans up to the first dot, skipping missing files; their pieces need every file', async () => {
    await files.write('/plans/教案.final.docx', new Uint8Array(7));
    await files.write('/plans/plan', new Uint8Array(3));
    const paths = ['/plans/教案.final.docx', '/plans/gone.pdf', '/plans/plan'];
    // The cut is at the first dot, so ".final" goes too; a name without a dot stays whole.
    expect(await KivSliceTool.getSyllabusNames(paths)).toEqual([
      { syllabusName: '教案', syllabus_sizes_in_bytes: 7 },
      { syllabusName: 'plan', syllabus_sizes_in_bytes: 3 },
    ]);
    const pieces = await KivSliceTool.getKivSyllabusSliceModels(['/plans/plan', '/plans/教案.final.docx']);
    expect(pieces.map((p) => [p.sourcePath, p.sliceSize])).toEqual([['/plans/plan', 3], ['/plans/教案.final.docx', 7]]);
    // Here the missing file cannot be skipped: its length is read without an existence check, and
    // that failure rejects the whole list.
    await expect(KivSliceTool.getKivSyllabusSliceModels(paths)).rejects.toThrow();
  });
});
