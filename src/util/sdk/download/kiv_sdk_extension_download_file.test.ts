// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { KivSdk } from '..';
import { filesFacility, KivMemoryFiles } from '../../../platform/files/kiv_files';
import { kivFreshSession, startTestServices, type KivTestServices } from '../../../test/kiv_test_services';
import { md5String } from '../../ext/kiv_md5_ext';
import { kivPruneDownloads } from './kiv_sdk_extension_download_file';

/**
 * The services and the plain host start once for the whole run, while the memory file store and
 * the session are renewed before each test. Tests read `files` directly to see what the download
 * code left behind.
 */
let services: KivTestServices;
let files: KivMemoryFiles;
let plain: Server;
let plainUrl = '';
/**
 * One entry per request that reached the plain host, undefined where no authorization header came.
 * An empty list therefore proves that no request was made at all.
 */
const plainSeen: (string | undefined)[] = [];
/**
 * Not reset between tests, so a test that reads the body back sets it before each download.
 */
let plainBody = 'first';

beforeAll(async () => {
  services = await startTestServices();
  // a file host that tells what it was sent and answers what the test sets
  plain = createServer((req, res) => {
    plainSeen.push(req.headers.authorization);
    if (req.url === '/created') {
      res.writeHead(201, 'Created');
      res.end('x');
      return;
    }
    res.end(plainBody);
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await services.close();
  await new Promise((r) => plain.close(r));
});
// The sign-in comes last and must succeed: only with a session does a missing authorization header
// on the plain host mean anything.
beforeEach(async () => {
  await kivFreshSession(services);
  files = new KivMemoryFiles();
  filesFacility.set(files);
  plainSeen.length = 0;
  expect((await sdk().userLogin('teacher_full', '123456')).ok).toBe(true);
});

const sdk = () => KivSdk.instance;
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('downloads', () => {
  it('stores a report under the MD5 of its address in /download, replacing an earlier copy', async () => {
    const url = `${services.analysisUrl}/files/an-full-02/report.pdf`;
    const target = `/download/${md5String(url)}.pdf`;
    await files.write(target, new TextEncoder().encode('stale'));
    const r = await sdk().downloadFileRequest(url, 'pdf');
    expect(r).toEqual({ ok: true, value: target });
    expect(text((await files.readAll(target)).slice(0, 5))).toBe('%PDF-');
    expect(await files.list('/download')).toEqual([`${md5String(url)}.pdf`]);
  });

  it('sends no authorization header and keeps the second download of the same address', async () => {
    const url = `${plainUrl}/st.json`;
    plainBody = '{"n":1}';
    await sdk().downloadFileRequest(url, 'json');
    plainBody = '{"n":2}';
    const r = await sdk().downloadFileRequest(url, 'json');
    // A failed outcome makes this expression false, which does not equal the text, so the test
    // fails there too.
    expect(r.ok && text(await files.readAll(r.value))).toBe('{"n":2}');
    // Two entries show that the second call fetched again instead of answering with the file
    // already stored.
    expect(plainSeen).toEqual([undefined, undefined]);
  });

  it.each([
    ['a 404', '/files/an-full-02/nothing.pdf', null, { error: '服务器错误（HTTP 404）', code: 404 }],
    ['a dropped connection', '/files/an-full-02/report.pdf', { drop: true }, { error: '网络连接失败，请检查网络', code: null }],
  ])('%s fails with the client text and leaves no earlier copy', async (_n, path, fault, failure) => {
    if (fault) await services.control('fault', { path, ...fault });
    const url = `${services.analysisUrl}${path}`;
    const target = `/download/${md5String(url)}.pdf`;
    await files.write(target, new TextEncoder().encode('old'));
    expect(await sdk().downloadFileRequest(url, 'pdf')).toEqual({ ok: false, kind: 'transport', ...failure });
    // The old copy is deleted before the request goes out, so a failed fetch leaves nothing that
    // could pass for the current report.
    expect(await files.exists(target)).toBe(false);
  });

  // The download accepts status 200 alone; a 201 becomes a transport failure with the reply's
  // status message as its text.
  it('a 2xx other than 200 fails with its status message', async () => {
    expect(await sdk().downloadFileRequest(`${plainUrl}/created`, 'pdf')).toEqual({ ok: false, kind: 'transport', code: 201, error: 'Created' });
  });

  // The extension becomes part of a path, so it must be one to ten letters or digits. The empty
  // one fails on length, the others on dots, slashes or spaces, before any file or request is
  // touched.
  it.each(['../x', 'pdf/../../a', '', 'p d f'])('refuses the extension %j', async (ext) => {
    expect(await sdk().downloadFileRequest(`${plainUrl}/a`, ext)).toEqual({ ok: false, kind: 'other', error: '下载失败' });
    expect(plainSeen).toEqual([]);
  });

  it('keeps the 20 most recent downloads within 200 MB, oldest removed first, and always the new one', async () => {
    // Writes straight into the store's maps, because the pruning depends on sizes and times that
    // the test must choose itself.
    const put = (name: string, size: number, at: number) => {
      files.files.set(`/download/${name}`, new Uint8Array(size));
      files.times.set(`/download/${name}`, at);
    };
    // r00 to r21 get the times 1000 to 1021. Newest first, r01 and r00 are the 21st and 22nd, so
    // r02 to r21 remain.
    for (let i = 0; i < 22; i++) put(`r${String(i).padStart(2, '0')}.pdf`, 10, 1000 + i);
    await kivPruneDownloads('/download/r21.pdf');
    expect((await files.list('/download')).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `r${String(i + 2).padStart(2, '0')}.pdf`));

    files.files.clear();
    const MB = 1024 * 1024;
    // The kept file counts first: 150 MB, then 190 with mid.pdf, which fits. old.pdf would make it
    // 210, over the bound of 200, and goes.
    put('big.json', 150 * MB, 3);
    put('mid.pdf', 40 * MB, 2);
    put('old.pdf', 20 * MB, 1);
    await kivPruneDownloads('/download/big.json');
    expect((await files.list('/download')).sort()).toEqual(['big.json', 'mid.pdf']);
    // At 210 MB the new file alone breaks the bound and still stays. Its size counts against the
    // others, so the running sum is already too high for big.json and mid.pdf.
    put('huge.json', 210 * MB, 4);
    await kivPruneDownloads('/download/huge.json');
    expect(await files.list('/download')).toEqual(['huge.json']);
  });
});
