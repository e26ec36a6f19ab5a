/*
 * Drives the upload, the download and the keeping of a picked lesson plan against an in-memory
 * file store that can be told to fail, and checks the Chinese text each gives back. A test arms
 * the store with a path and an error, calls the SDK or the file picker, and compares the result.
 * The store, the sign-in and the database are set up anew before each test, while the service and
 * a small local web server are shared by the whole run.
 */
import type { KivFailureKind } from '../../models/kiv_result';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { filesFacility, KivMemoryFiles } from '../../platform/files/kiv_files';
import { permissionsFacility } from '../../platform/device/kiv_permissions';
import { KivFakePermissions } from '../../test/fakes/kiv_fake_permissions';
import { kivKeepPickedFile } from '../../platform/files/kiv_file_picker';
import { KivAnalysisCreateRequest } from '../../models/kiv_analysis_create_request';
import { startTestServices, type KivTestServices } from '../../test/kiv_test_services';
import { kivNodePut } from '../../test/kiv_node_put';
import { KivDbManager } from '../db/manager/kiv_db_manager';
import { KivDbHelp } from '../db/help/kiv_db_help';
import { KivRx } from '../rx/kiv_rx';
import { KivFileHandlerHelp } from '../slice/kiv_file_handler_help';
import { kivUploadPipeline, kivUploadPolicy } from './analysis/kiv_upload_pipeline';
import { KivSdk } from '.';
import { kivStoredPaths } from '../storage/kiv_record_storage';

const MB = 1024 * 1024;
const QUOTA_TEXT = 'The operation failed because it would cause the application to exceed its storage quota.';

/** Files whose writes under `failUnder` fail the way the browser's do. */
class KivFailingFiles extends KivMemoryFiles {
  failUnder: string | null = null;
  /**
   * A function and not a ready exception, so each failing call throws a new one; a test swaps it
   * to choose the kind of failure.
   */
  failWith: () => unknown = () => new DOMException(QUOTA_TEXT, 'QuotaExceededError');
  override async write(path: string, data: Uint8Array | Blob) {
    // Matches by prefix, so '/download' covers whatever is written below it; null switches the
    // failure off.
    if (this.failUnder !== null && path.startsWith(this.failUnder)) throw this.failWith();
    return super.write(path, data);
  }
  /** Reads of `failReading` fail the same way: the upload reads its pieces straight from the recording. */
  failReading: string | null = null;
  override async blob(path: string, type?: string) {
    // Matches one exact path, so other files stay readable while the recording fails.
    if (this.failReading !== null && path === this.failReading) throw this.failWith();
    return super.blob(path, type);
  }
}

let services: KivTestServices;
let files: KivFailingFiles;
let host: Server;
let hostUrl = '';
/**
 * A copy taken before any test changes the policy. The tests alter the imported object itself, so
 * afterEach writes these values back into that same object.
 */
const policy = { ...kivUploadPolicy };
const pause = KivRx.pauseMs;

beforeAll(async () => {
  services = await startTestServices();
  host = createServer((_req, res) => {
    res.writeHead(200, { 'access-control-allow-origin': '*' });
    res.end('%PDF-1.4 report');
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await services.close();
  await new Promise((r) => host.close(r));
});
beforeEach(async () => {
  await services.control('reset', {});
  files = new KivFailingFiles();
  // Set before the database is opened again, so that nothing of this test works on the store of
  // the previous one.
  filesFacility.set(files);
  permissionsFacility.set(new KivFakePermissions());
  await KivDbManager.reset();
  await KivDbManager.instance.initDB();
  kivUploadPipeline.currentFileHandler = KivFileHandlerHelp.inThread({ put: kivNodePut([]) });
  kivUploadPolicy.stallMs = 400;
  KivRx.pauseMs = 10;
  expect((await KivSdk.instance.userLogin('teacher_quota', '123456')).ok).toBe(true);
});
afterEach(async () => {
  Object.assign(kivUploadPolicy, policy);
  KivRx.pauseMs = pause;
  await KivDbManager.reset();
});

/**
 * Name, error, expected text and expected kind. The upload test below takes the errors by index,
 * so the order of the rows matters.
 */
const failures: [string, () => unknown, string, KivFailureKind][] = [
  ['full storage', () => new DOMException(QUOTA_TEXT, 'QuotaExceededError'), '存储空间不足', 'storageFull'],
  ['a file held elsewhere', () => new DOMException('Access Handles cannot be created if there is another open Access Handle.', 'NoModificationAllowedError'), '文件读写失败', 'file'],
  ['a folder that went away', () => new DOMException('A requested file or directory could not be found.', 'NotFoundError'), '文件不存在', 'file'],
];

describe('a file failure reaches the teacher in Chinese, never in the browser\'s words', () => {
  it.each([
    ['full storage', failures[0][1], '存储空间不足', 1],
    ['a file held elsewhere', failures[1][1], '文件读写失败', 1],
    // a recording gone since the create call must not be replaced by other bytes under the old addresses
    ['a recording that went away', failures[2][1], '录音文件已变化，请重新提交分析', 0],
  ] as const)('reading the recording for an upload with %s', async (_name, failWith, text, status) => {
    const bytes = new Uint8Array(3 * MB);
    await files.write('/tmp/rec.mp3', bytes);
    const row = (await KivDbHelp.createFileFromFile('/tmp/rec.mp3', 60, '测试课堂'))!;
    // Armed after the recording was stored, so the failure meets the upload and not the storing. A
    // null path here would leave the failure switched off.
    files.failReading = ((await kivStoredPaths(row)).file)!;
    files.failWith = failWith;
    const request = Object.assign(new KivAnalysisCreateRequest(), { name: '测试课堂', product: 19, declared_grade: '三年级', declared_subject: '语文' });
    expect(await KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest: request })).toMatchObject({ ok: false, error: text });
    // the analysis exists: the row keeps its addresses at 1, unless the recording changed
    expect(row.analysisStatus).toBe(status);
  });

  it.each(failures)('a download with %s', async (_name, failWith, text, kind) => {
    files.failUnder = '/download';
    files.failWith = failWith;
    // The server answers 200, so the failure comes from the write under '/download'; the code is
    // null because the service refused nothing.
    expect(await KivSdk.instance.downloadFileRequest(`${hostUrl}/r.pdf`, 'pdf')).toEqual({ ok: false, kind, code: null, error: text });
  });

  it.each(failures)('keeping a picked lesson plan with %s', async (_name, failWith, text) => {
    files.failUnder = '/Pimlet/picked';
    files.failWith = failWith;
    const picked = Object.assign(new Blob(['教案']), { name: '教案.docx' });
    // This call rejects instead of returning a result. The anchors demand the Chinese text alone,
    // so browser wording before or after it would fail the test.
    await expect(kivKeepPickedFile(picked, ['doc', 'docx'])).rejects.toThrow(new RegExp(`^${text}$`));
  });
});
