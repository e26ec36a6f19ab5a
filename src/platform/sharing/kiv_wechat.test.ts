/*
 * Checks both ways of handing a stored file to the share sheet: through the browser's Web Share
 * API, and through native plugins that need a copy in the cache directory first. The web tests
 * replace `navigator.share` and `canShare` and read files from the shared `filesFacility`; the
 * phone tests pass in a fake plugin set and an in-memory file store made anew for each test. The
 * fake logs its calls in order, so a test can tell that copying comes before the sheet and
 * deletion after it. The suffix and base64 helpers are checked on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filesFacility, KivMemoryFiles } from '../files/kiv_files';
import { KivNativeWechat, KivWebWechat, kivBase64, kivFileSuffix, type KivNativeSharePlugins, type KivWechatShareFile } from './kiv_wechat';

type ShareStub = { share?: (d: ShareData) => Promise<void>; canShare?: (d: ShareData) => boolean };

const saved = { share: navigator.share, canShare: navigator.canShare };
/**
 * Both properties stay configurable so that the next call can define them again. A member left out
 * of `stub` is defined as undefined, not removed: after `stubShare({})` the name `share` still
 * exists on `navigator`, and only its value shows that it is absent.
 */
function stubShare(stub: ShareStub) {
  Object.defineProperty(navigator, 'share', { value: stub.share, configurable: true, writable: true });
  Object.defineProperty(navigator, 'canShare', { value: stub.canShare, configurable: true, writable: true });
}
afterEach(() => stubShare(saved));

const request: KivWechatShareFile = {
  source: '/download/QORV指数.pdf',
  suffix: '.pdf',
  scene: 'session',
  title: '大数据指数-第一课',
  description: '',
  compressThumbnail: true,
};

/**
 * Replaces the store behind the facility, so it has to run before `shareFile`; the text written
 * here is what the shared file is later compared with.
 */
async function withPdf() {
  const files = new KivMemoryFiles();
  await files.write(request.source, new TextEncoder().encode('%PDF-1.7 test'));
  filesFacility.set(files);
}

describe('web share standing in for WeChat', () => {
  it('counts as not installed without the Web Share API, or when it cannot share a PDF', async () => {
    stubShare({});
    expect(await new KivWebWechat().isInstalled()).toBe(false);
    stubShare({ share: async () => undefined, canShare: () => false });
    expect(await new KivWebWechat().isInstalled()).toBe(false);
    stubShare({ share: async () => undefined, canShare: (d) => (d.files ?? []).every((f) => f.type === 'application/pdf') });
    expect(await new KivWebWechat().isInstalled()).toBe(true);
  });

  it('shares the stored file as a PDF named like it, with the title', async () => {
    await withPdf();
    const sent: ShareData[] = [];
    stubShare({ share: async (d) => void sent.push(d), canShare: () => true });
    expect(await new KivWebWechat().shareFile(request)).toBe(true);
    expect(sent).toHaveLength(1);
    const file = sent[0].files![0];
    // The empty description must arrive as undefined, not as an empty text.
    expect([file.name, file.type, sent[0].title, sent[0].text]).toEqual(['QORV指数.pdf', 'application/pdf', '大数据指数-第一课', undefined]);
    expect(new TextDecoder().decode(await file.arrayBuffer())).toBe('%PDF-1.7 test');
  });

  it.each([
    ['backing out of the sheet', new DOMException('cancelled', 'AbortError'), false],
    ['a refusal', new DOMException('not allowed', 'NotAllowedError'), 'not allowed'],
  ])('%s', async (_n, error, outcome) => {
    await withPdf();
    stubShare({ share: async () => Promise.reject(error), canShare: () => true });
    const share = new KivWebWechat().shareFile(request);
    // The last column holds the expected outcome: false means the promise resolves to false, a
    // string means it rejects with a message containing that text.
    if (outcome === false) expect(await share).toBe(false);
    else await expect(share).rejects.toThrow(outcome as string);
  });

  it('fails when the file is missing', async () => {
    filesFacility.set(new KivMemoryFiles());
    // Sharing itself would succeed here, so only the absent file can cause the rejection.
    stubShare({ share: async () => undefined, canShare: () => true });
    await expect(new KivWebWechat().shareFile(request)).rejects.toThrow();
  });
});

// A dot counts only in the last path segment: `/a.b/c` has one in its directory and still yields
// an empty suffix.
it.each([
  ['/download/QORV指数.pdf', '.pdf'],
  ['/download/abc', ''],
  ['/a.b/c', ''],
])('suffix of %s', (path, suffix) => expect(kivFileSuffix(path)).toBe(suffix));

/** The share, file system and app launcher plugins as the phone answers them, with a cache directory in memory. */
class FakeSharePlugins implements KivNativeSharePlugins {
  installed = true;
  /** What the sheet does: a choice, closing it, or a failure. */
  sheet: 'chosen' | 'closed' | Error = 'chosen';
  readonly cache = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  /**
   * Decoded byte count of each write or append, in call order.
   */
  readonly pieces: number[] = [];
  readonly shared: { options: Parameters<KivNativeSharePlugins['share']>[0]; bytes: Uint8Array | undefined }[] = [];

  private decode(data: string) {
    // each piece must be whole base64 on its own: the plugin decodes every call separately
    expect(data.length % 4).toBe(0);
    return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  }
  async writeFile(o: { path: string; data: string; directory: 'CACHE'; recursive: boolean }) {
    this.calls.push(`write ${o.directory} ${o.path}`);
    const bytes = this.decode(o.data);
    this.pieces.push(bytes.length);
    this.cache.set(o.path, bytes);
    return { uri: `file:///data/user/0/cn.qinghe.tingtang/cache/${o.path}` };
  }
  async appendFile(o: { path: string; data: string; directory: 'CACHE' }) {
    this.calls.push(`append ${o.path}`);
    const bytes = this.decode(o.data);
    this.pieces.push(bytes.length);
    // An append relies on an earlier write to the same path; without one there is no old content
    // and the call throws.
    const old = this.cache.get(o.path)!;
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old);
    next.set(bytes, old.length);
    this.cache.set(o.path, next);
  }
  async deleteFile(o: { path: string; directory: 'CACHE' }) {
    this.calls.push(`delete ${o.path}`);
    // Deleting a path that was never written rejects.
    if (!this.cache.delete(o.path)) throw new Error('File does not exist');
  }
  async share(options: Parameters<KivNativeSharePlugins['share']>[0]) {
    const path = options.files[0].replace(/^file:\/\/\/data\/user\/0\/cn\.qinghe\.tingtang\/cache\//, '');
    // The bytes are copied at the moment of sharing, because the cache entry is gone by the time a
    // test looks at them.
    this.shared.push({ options, bytes: this.cache.get(path)?.slice() });
    this.calls.push('share');
    // A closed sheet is reported as an error too, so only its message tells it from a real
    // failure.
    if (this.sheet === 'closed') throw new Error('Share canceled');
    if (this.sheet instanceof Error) throw this.sheet;
    return { activityType: 'com.tencent.mm' };
  }
  async canOpenUrl(o: { url: string }) {
    this.calls.push(`canOpenUrl ${o.url}`);
    return { value: this.installed };
  }
}

describe('on the phone: the system share sheet', () => {
  // A multiple of three, so a full piece encodes without padding: 3072 bytes give 4096 characters.
  const PIECE = 3 * 1024;
  let plugins: FakeSharePlugins;
  let files: KivMemoryFiles;
  // Built on each call, so it picks up the plugins and files that `beforeEach` has just assigned.
  const wechat = () => new KivNativeWechat(async () => plugins, () => files, PIECE);

  beforeEach(() => {
    plugins = new FakeSharePlugins();
    files = new KivMemoryFiles();
  });

  it.each([
    [true, true],
    [false, false],
  ])('WeChat installed = %s is asked of its package', async (installed, want) => {
    plugins.installed = installed;
    expect(await wechat().isInstalled()).toBe(want);
    expect(plugins.calls).toEqual(['canOpenUrl com.tencent.mm']);
  });

  it('a launcher that fails counts as not installed', async () => {
    plugins.canOpenUrl = async () => Promise.reject(new Error('Must supply a url'));
    expect(await wechat().isInstalled()).toBe(false);
  });

  // The last column lists the expected piece sizes: 9223 bytes go as 3072, 3072, 3072 and 7. An
  // empty file still takes one write of zero bytes, so that there is a file to share.
  it.each([
    ['just below one piece', PIECE - 1, [PIECE - 1]],
    ['exactly one piece', PIECE, [PIECE]],
    ['just above one piece', PIECE + 1, [PIECE, 1]],
    ['three pieces and a bit', 3 * PIECE + 7, [PIECE, PIECE, PIECE, 7]],
    ['an empty file', 0, [0]],
  ])('%s: copied to the cache in pieces, shared with the title, the copy removed', async (_n, size, pieces) => {
    // Runs 3, 10, 17 and wraps past 255 to 6, so it includes bytes above 127 that handling as text
    // would alter.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 255);
    await files.write(request.source, bytes);
    // Notes how many plugin calls had been made when the callback ran. With four pieces that is
    // one write and three appends, so 4, which is also the index of `share` in the log.
    const presented: number[] = [];
    const ok = await wechat().shareFile(request, { presenting: () => presented.push(plugins.calls.length) });
    expect(ok).toBe(true);
    expect(plugins.pieces).toEqual(pieces);
    expect(plugins.shared).toHaveLength(1);
    expect(plugins.shared[0].bytes).toEqual(bytes);
    expect(plugins.shared[0].options).toEqual({
      title: '大数据指数-第一课',
      dialogTitle: '大数据指数-第一课',
      files: ['file:///data/user/0/cn.qinghe.tingtang/cache/share/QORV指数.pdf'],
    });
    // the indicator goes just before the sheet, after the copy
    expect(presented).toEqual([plugins.calls.indexOf('share')]);
    expect(plugins.calls[0]).toBe('write CACHE share/QORV指数.pdf');
    expect(plugins.calls.at(-1)).toBe('delete share/QORV指数.pdf');
    expect(plugins.cache.size).toBe(0);
  });

  it.each([
    ['a sheet closed without a choice is no success and no failure', 'closed' as const, false],
    ['a failing sheet rejects with its text', new Error('No Activity found to handle Intent'), 'No Activity found to handle Intent'],
  ])('%s; the copy goes either way', async (_n, sheet, outcome) => {
    await files.write(request.source, new TextEncoder().encode('%PDF-1.7 test'));
    plugins.sheet = sheet;
    const share = wechat().shareFile(request);
    if (outcome === false) expect(await share).toBe(false);
    else await expect(share).rejects.toThrow(outcome as string);
    // Looked at as soon as the promise settles, so the deletion must be finished by then.
    expect(plugins.cache.size).toBe(0);
    expect(plugins.calls.at(-1)).toBe('delete share/QORV指数.pdf');
  });

  it('a cache that cannot be written fails the share and leaves nothing behind', async () => {
    // Two pieces, so the first write succeeds and the failing append leaves a partial copy to
    // remove.
    await files.write(request.source, new Uint8Array(2 * PIECE));
    plugins.appendFile = async () => Promise.reject(new Error('No space left on device'));
    await expect(wechat().shareFile(request)).rejects.toThrow('No space left on device');
    expect(plugins.shared).toHaveLength(0);
    expect(plugins.cache.size).toBe(0);
  });

  it('a missing file fails before anything is written', async () => {
    await expect(wechat().shareFile(request)).rejects.toThrow();
    expect(plugins.calls).toEqual([]);
  });

  it('reads the stored file by ranges, never whole', async () => {
    await files.write(request.source, new Uint8Array(5 * PIECE));
    const whole = vi.spyOn(files, 'readAll');
    const ranges = vi.spyOn(files, 'readRange');
    await wechat().shareFile(request);
    expect(whole).not.toHaveBeenCalled();
    // Dropping the path leaves offset and length. Five full pieces mean exactly five reads; a
    // further empty read at 15360 would fail this.
    expect(ranges.mock.calls.map((c) => c.slice(1))).toEqual([0, 1, 2, 3, 4].map((k) => [k * PIECE, PIECE]));
  });
});

// The sizes cover every remainder by three: 0 and 3 need no padding, 1 and 40,000 leave one byte
// and end in `==`, 2 and 100,001 leave two and end in `=`.
it.each([0, 1, 2, 3, 40_000, 100_001])('base64 of %i bytes matches the platform encoder', (n) => {
  const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31) & 255);
  expect(kivBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});
