import { afterEach, describe, expect, it } from 'vitest';
import { filesFacility, KivMemoryFiles } from './kiv_files';
import { KivWebWechat, kivFileSuffix, type KivWechatShareFile } from './kiv_wechat';

type ShareStub = { share?: (d: ShareData) => Promise<void>; canShare?: (d: ShareData) => boolean };

const saved = { share: navigator.share, canShare: navigator.canShare };
/**
 * A member left out of the stub becomes a property holding undefined, which `isInstalled` treats
 * as absent because it tests for a function. `configurable` lets the next stub and the final
 * restore redefine it.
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
    // Accepts PDFs only, so a true answer also shows that the probe file carries the PDF type.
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
    expect([file.name, file.type, sent[0].title, sent[0].text]).toEqual(['QORV指数.pdf', 'application/pdf', '大数据指数-第一课', undefined]);
    expect(new TextDecoder().decode(await file.arrayBuffer())).toBe('%PDF-1.7 test');
  });

  // Only an AbortError turns into false; any other error from the sheet is rethrown with its
  // message.
  it.each([
    ['backing out of the sheet', new DOMException('cancelled', 'AbortError'), false],
    ['a refusal', new DOMException('not allowed', 'NotAllowedError'), 'not allowed'],
  ])('%s', async (_n, error, outcome) => {
    await withPdf();
    stubShare({ share: async () => Promise.reject(error), canShare: () => true });
    const share = new KivWebWechat().shareFile(request);
    if (outcome === false) expect(await share).toBe(false);
    else await expect(share).rejects.toThrow(outcome as string);
  });

  it('fails when the file is missing', async () => {
    filesFacility.set(new KivMemoryFiles());
    // Sharing itself would succeed here, so the rejection has to come from reading the source.
    stubShare({ share: async () => undefined, canShare: () => true });
    await expect(new KivWebWechat().shareFile(request)).rejects.toThrow();
  });
});

// The suffix is cut from the last path segment: '/a.b/c' gives the name 'c', which has no dot, so
// the dot in the folder name does not count.
it.each([
  ['/download/QORV指数.pdf', '.pdf'],
  ['/download/abc', ''],
  ['/a.b/c', ''],
])('suffix of %s', (path, suffix) => expect(kivFileSuffix(path)).toBe(suffix));
