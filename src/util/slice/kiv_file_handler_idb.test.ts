// @vitest-environment node
// Node's Blob survives IndexedDB's structured clone as the browser's does (the page's stand-in does not)
import { describe, expect, it, vi } from 'vitest';
import { filesFacility } from '../../platform/files/kiv_files';
import { KivEngineFiles } from '../../platform/files/kiv_engine_files';
import { KivIdbFiles, KIV_IDB_SEALED } from '../../platform/files/kiv_idb_files';
import { KivMediaSliceModel } from '../../models/kiv_media_slice_model';
import { KivFileHandlerHelp } from './kiv_file_handler_help';
import type { KivPut } from './kiv_file_tasks';

const MB = 1024 * 1024;

describe('pieces sent from this thread (the phone\'s native PUT) out of the IndexedDB store', () => {
  it('each is read as its own range: the bytes sent are the range, and no Blob of the whole file is made', async () => {
    const idb = new KivIdbFiles(`kiv-handler-idb-${Date.now()}`);
    // Set before any upload, because kivMainThreadEnv asks the facility anew for each task, and
    // only a KivEngineFiles gives uploadFileTask its ranged `part` read.
    filesFacility.set(new KivEngineFiles(null, idb));
    const size = KIV_IDB_SEALED + 3 * MB + 123;
    const source = new Uint8Array(size);
    // The shifted term moves the pattern on by one every 2048 bytes: byte 0 is 0, byte 2048 is 1.
    for (let i = 0; i < size; i++) source[i] = (i * 13 + (i >> 11)) & 0xff;
    // as a recorder appends: a second of video at a time
    for (let at = 0; at < size; at += MB) await idb.append('/Pimlet/record/v.mp4', source.subarray(at, at + MB));
    // Spied on only after the appends, so just the reads made while uploading count.
    const whole = vi.spyOn(KivIdbFiles.prototype, 'blob');
    const sent: Uint8Array[] = [];
    const put: KivPut = async (_url, body) => {
      sent.push(new Uint8Array(await body.arrayBuffer()));
      // A status outside 2xx would make uploadFileTask throw.
      return { statusCode: 200, statusMessage: 'OK', data: '' };
    };
    const handler = KivFileHandlerHelp.inThread({ put });
    const chunk = 3 * MB;
    for (let offset = 0; offset < size; offset += chunk) {
      const model = new KivMediaSliceModel({ sliceSize: Math.min(chunk, size - offset), sourcePath: '/Pimlet/record/v.mp4', uploadUrl: `http://127.0.0.1/u/${offset}` });
      // Awaiting each piece keeps `sent` in file order; a sourceSize other than the stored length
      // would fail with KivSourceChangedError.
      await handler.uploadManager.compute({ model, offset, sourceSize: size, platformToken: null });
    }
    expect(whole).not.toHaveBeenCalled();
    // Holds only for a size above 6 MB and up to 9 MB, which gives offsets 0, 3 MB and 6 MB.
    expect(sent.map((b) => b.length)).toEqual([chunk, chunk, size - 2 * chunk]);
    const joined = new Uint8Array(size);
    // The accumulator is the next write position.
    sent.reduce((at, b) => (joined.set(b, at), at + b.length), 0);
    expect(joined.findIndex((b, i) => b !== source[i])).toBe(-1);
  });
});
