// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KivFileError, kivFileErrorText, kivFileFailureText, kivWordFileErrors } from './kiv_file_errors';
import { KivFileNotFoundError, kivIsStorageFull } from './kiv_files';
import { KivTaskError } from '../../util/slice/kiv_task_pool';

/**
 * Holds the word "quota", so kindOf classes it as full storage by the text alone, even where an
 * error's name is not one it knows.
 */
const QUOTA_TEXT = 'The operation failed because it would cause the application to exceed its storage quota.';

afterEach(() => {
  // The flag is global and the last test turns it on; without this reset it would stay on for
  // whatever test runs next.
  globalThis.__KIV_DEBUG__ = undefined;
});

describe('file failures in the teacher\'s words', () => {
  // The aborted write shows why the inner error is looked at: "AbortError" with "Transaction
  // aborted" matches no rule by itself, and only the quota error in `inner` turns the answer into
  // full storage. The missing source in a worker is matched by the start of its text, so the path
  // after it does no harm.
  it.each([
    ['a full storage', new DOMException(QUOTA_TEXT, 'QuotaExceededError'), '存储空间不足'],
    ['a full storage that crossed a worker', new KivTaskError({ name: 'QuotaExceededError', message: QUOTA_TEXT }), '存储空间不足'],
    ['a database write aborted by a full storage', Object.assign(new Error('Transaction aborted'), { name: 'AbortError', inner: new DOMException(QUOTA_TEXT, 'QuotaExceededError') }), '存储空间不足'],
    ['a worded failure that crossed a worker', new KivTaskError({ name: 'KivFileError', message: '存储空间不足' }), '存储空间不足'],
    ['a missing entry', new DOMException('A requested file or directory could not be found at the time an operation was processed.', 'NotFoundError'), '文件不存在'],
    ['a missing file of the app', new KivFileNotFoundError('/Pimlet/record/a.mp3'), '文件不存在'],
    ['a missing source in a worker', new Error('文件不存在: /Pimlet/record/a.mp3'), '文件不存在'],
    ['a file held by another handle', new DOMException('Access Handles cannot be created if there is another open Access Handle.', 'NoModificationAllowedError'), '文件读写失败'],
    ['a file changed while read', new DOMException('The requested file could not be read.', 'NotReadableError'), '文件读写失败'],
    ['a database that would not open', Object.assign(new Error('UnknownError Internal error opening backing store'), { name: 'OpenFailedError' }), '文件读写失败'],
  ])('%s', (_name, error, text) => {
    expect(kivFileFailureText(error)).toBe(text);
    // Both functions must agree here, since they differ only when the kind is null.
    expect(kivFileErrorText(error)).toBe(text);
  });

  // None of these names or texts matches a rule, so the kind is null. The cancelled task shares
  // the name AbortError with the aborted write above, but has no quota error inside.
  it.each([
    ['a transport failure', Object.assign(new Error('Network Error'), { name: 'AxiosError' })],
    ['the storage permission advice', new Error('请前往设置-应用-本应用-权限-存储，允许本应用使用存储')],
    ['a cancelled task', new KivTaskError({ name: 'AbortError', message: '任务已取消' })],
  ])('%s is no file failure: the caller words it', (_name, error) => {
    expect(kivFileFailureText(error)).toBeNull();
    // where the caller knows a file operation failed, it is still a read or write failure
    expect(kivFileErrorText(error)).toBe('文件读写失败');
  });

  // the recorders stop and keep what was written only when they see the storage is full, however it was worded
  it.each([
    ['the browser\'s own error', new DOMException(QUOTA_TEXT, 'QuotaExceededError'), true],
    ['the file layer\'s worded error', new KivFileError('quota'), true],
    ['a worded error that crossed a worker', new KivTaskError({ name: 'KivFileError', message: '存储空间不足' }), true],
    ['a read or write failure', new KivFileError('io'), false],
    ['a missing file', new KivFileNotFoundError('/Pimlet/record/a.mp3'), false],
  ])('%s counts as full storage: %s', (_name, error, full) => {
    expect(kivIsStorageFull(error)).toBe(full);
  });

  it('keeps the technical text for the debug output only', async () => {
    globalThis.__KIV_DEBUG__ = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const failing = kivWordFileErrors(() => Promise.reject(new DOMException(QUOTA_TEXT, 'QuotaExceededError')));
    // Turns the rejection into a value, so that several things can be checked on the one error.
    const error = await failing.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KivFileError);
    expect((error as Error).message).toBe('存储空间不足');
    // The platform's error is kept in `cause`, which String() does not print.
    expect(String(error)).not.toContain('quota');
    expect(debug.mock.calls.flat().join(' ')).toContain(QUOTA_TEXT);
  });
});
