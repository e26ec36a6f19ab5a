import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor, CapacitorHttp, type HttpOptions } from '@capacitor/core';
import type * as CapacitorCore from '@capacitor/core';

// the plugin's JavaScript side is a bridge proxy; its native side is played below
vi.mock('@capacitor/core', async (original) => ({ ...(await original<typeof CapacitorCore>()), CapacitorHttp: { request: vi.fn() } }));
/**
 * The module mock is hoisted above the imports, so this is the same function the transport calls;
 * vi.mocked only adds the mock typings.
 */
const requestMock = vi.mocked(CapacitorHttp.request);
import { request } from 'node:http';
import { createHash } from 'node:crypto';
import { filesFacility, KivMemoryFiles } from './kiv_files';
import { nativeUploadTransport, uploadTransportFacility } from './kiv_upload_transport';
import { startTestServices, type KivTestServices } from '../../test/kiv_test_services';
import { KivFileHandlerHelp } from '../../util/slice/kiv_file_handler_help';
import { KivMediaSliceModel } from '../../models/kiv_media_slice_model';

const MB = 1024 * 1024;

/** What the Android side of the plugin does with a "file" body: decode it and PUT the raw bytes. */
function nativeSide(calls: HttpOptions[]) {
  return async (options: HttpOptions) => {
    calls.push(options);
    const bytes = options.dataType === 'file' ? Buffer.from(options.data as string, 'base64') : Buffer.from(String(options.data));
    return new Promise<{ status: number; data: string; headers: Record<string, string>; url: string }>((resolve, reject) => {
      // The length counts the decoded bytes, not the longer base64 text, and stands after the
      // spread so that it wins over a caller's entry of the same name.
      const req = request(options.url, { method: options.method, headers: { ...options.headers, 'content-length': String(bytes.length) } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        // Any HTTP status resolves, so a refusal comes back as a result; the promise rejects on a
        // request error such as a failed connection.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, data: text, headers: {}, url: options.url }));
      });
      req.on('error', reject);
      req.end(bytes);
    });
  };
}

describe('PUTs in the Android shell', () => {
  let services: KivTestServices;
  let files: KivMemoryFiles;
  const calls: HttpOptions[] = [];

  beforeAll(async () => {
    services = await startTestServices();
  });
  afterAll(() => services.close());
  beforeEach(async () => {
    await services.control('reset', {});
    files = new KivMemoryFiles();
    filesFacility.set(files);
    calls.length = 0;
    // Set before each test because the last test swaps in its own implementations.
    requestMock.mockImplementation(nativeSide(calls));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    uploadTransportFacility.reset();
  });

  it('the native branch is chosen on the phone, and the upload then runs through it on this thread', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    uploadTransportFacility.useReal();
    expect(uploadTransportFacility.get()).toBe(nativeUploadTransport);
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    // The choice is made again after the platform answer changes; outside the native shell the
    // chosen transport has a null put.
    uploadTransportFacility.useReal();
    expect(uploadTransportFacility.get().put).toBeNull();
  });

  it('sends a byte range of the recording as the raw body with the two headers; the service gets exactly those bytes', async () => {
    const token = ((await services.control('session', { login_name: 'teacher_quota' })) as { data: { token: string } }).data.token;
    const created = (await (
      await fetch(`${services.analysisUrl}/api/analysis/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ audio_mime: 'audio/mpeg', audio_size_in_bytes: 3 * MB + 5, chunk_size_in_bytes: 2 * MB, name: '原生', product: 19 }),
      })
    ).json()) as { data: { analysis_id: string; audio_upload_urls: string[] } };
    const source = new Uint8Array(3 * MB + 5).map((_, i) => (i * 13 + (i >> 9)) & 0xff);
    await files.write('/Pimlet/record/a.mp3', source);
    const handler = KivFileHandlerHelp.inThread({ put: nativeUploadTransport.put! });
    // The recording of 3 MB + 5 bytes is cut at 2 MB, so the second URL takes the remaining MB + 5
    // bytes: offset 2 MB plus that size ends exactly at the source's end.
    const piece = new KivMediaSliceModel({ sliceSize: MB + 5, sourcePath: '/Pimlet/record/a.mp3', uploadUrl: created.data.audio_upload_urls[1] });
    const r = await handler.uploadManager.compute({ model: piece, offset: 2 * MB, sourceSize: 3 * MB + 5, platformToken: null });
    expect(r.statusCode).toBe(200);
    // Comparing the whole list proves a single plugin call, and an additional header such as the
    // session token would fail it.
    expect(calls.map((c) => [c.method, c.dataType, c.headers])).toEqual([['PUT', 'file', { 'content-type': 'application/octet-stream' }]]);
    const state = (await services.state()) as { data: { uploads: { index: number; size: number; sha256: string }[] } };
    // The service numbers pieces from 1, so the URL at array position 1 is reported as index 2.
    expect(state.data.uploads).toMatchObject([{ index: 2, size: MB + 5, sha256: createHash('sha256').update(source.subarray(2 * MB)).digest('hex') }]);
  });

  it('passes the status of a refusal on, and a cancel stops the wait at once', async () => {
    requestMock.mockImplementation(async (o) => ({ status: 404, data: { error_code: 404 }, headers: {}, url: o.url }));
    const r = await nativeUploadTransport.put!('http://127.0.0.1:1/x', new Blob([new Uint8Array(10)]), { 'content-type': 'application/octet-stream' }, { stallMs: 1000 });
    expect([r.statusCode, JSON.parse(r.data)]).toEqual([404, { error_code: 404 }]);
    // This request never settles, so the rejection must come from the abort; the expected message
    // ties it to the cancel rather than to the 1000 ms stall limit.
    requestMock.mockImplementation(() => new Promise(() => undefined));
    const abort = new AbortController();
    const sending = nativeUploadTransport.put!('http://127.0.0.1:1/x', new Blob([new Uint8Array(10)]), {}, { stallMs: 1000, signal: abort.signal });
    abort.abort();
    await expect(sending).rejects.toThrow('上传已取消');
  });
});
