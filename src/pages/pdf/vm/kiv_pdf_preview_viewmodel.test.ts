/*
 * Exercises the PDF preview's view model against started test services, with in-memory files and
 * fakes for WeChat, downloads and the busy indicator. Tests call load themselves, since nothing
 * here runs onInit, and then read the state, the stored file and what the fakes recorded. The
 * facilities are replaced before each test, so those records start empty; the services are shared
 * by the whole file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { filesFacility, KivMemoryFiles } from '../../../platform/files/kiv_files';
import { wechatFacility } from '../../../platform/sharing/kiv_wechat';
import { KivFakeWechat } from '../../../test/fakes/kiv_fake_wechat';
import { downloadFacility } from '../../../platform/sharing/kiv_download';
import { KivFakeDownload } from '../../../test/fakes/kiv_fake_download';
import { kivFreshSession, startTestServices, type KivTestServices } from '../../../test/kiv_test_services';
import { md5String } from '../../../util/ext/kiv_md5_ext';
import { KivPdfPreviewViewModel } from './kiv_pdf_preview_viewmodel';
import { KIV_HUD_LOADING_DETAILED, kivFakeHud } from '../../../test/kiv_fake_hud';

let services: KivTestServices;
let files: KivMemoryFiles;
let wechat: KivFakeWechat;
let hud: { toast: string[]; error: string[]; busy: string[] };
let download: KivFakeDownload;

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.close());
beforeEach(async () => {
  await kivFreshSession(services);
  files = new KivMemoryFiles();
  filesFacility.set(files);
  wechat = new KivFakeWechat();
  wechatFacility.set(wechat);
  // the phone: no downloads
  download = new KivFakeDownload(false);
  downloadFacility.set(download);
  const h = kivFakeHud({ error: null, loading: KIV_HUD_LOADING_DETAILED });
  hud = { toast: h.toasts, error: h.errors, busy: h.log };
});

/**
 * A function, because services is assigned only in beforeAll; a constant would read it too early.
 */
const reportUrl = () => `${services.analysisUrl}/files/an-full-02/report.pdf`;
const preview = (url = reportUrl()) => new KivPdfPreviewViewModel({ url, title: '专业版', name: '认识分数' });

/** Makes the service answer the next report file 400 ms late. */
async function holdDownloads(): Promise<void> {
  // the two services share one state, faults included
  await services.control('fault', { path: '/files/*', delayMs: 400 });
}

describe('PDF preview', () => {
  it('downloads the report into the download folder and is ready with its path', async () => {
    const vm = preview();
    expect(vm.barTitle).toBe('专业版报告');
    await vm.load();
    // The stored file is named by the MD5 of its address, which lets the test work out the path
    // beforehand.
    const path = `/download/${md5String(reportUrl())}.pdf`;
    expect(vm.state).toEqual({ kind: 'ready', path });
    expect(vm.localPath).toBe(path);
    expect(new TextDecoder().decode((await files.readAll(path)).slice(0, 5))).toBe('%PDF-');
    expect(hud.error).toEqual([]);
  });

  it('a failed download shows the HUD error and "加载失败：" with the same text', async () => {
    const vm = preview(`${services.analysisUrl}/files/an-full-03/report.pdf`);
    await vm.load();
    expect(vm.state.kind).toBe('failed');
    const text = (vm.state as { text: string }).text;
    expect(text.length).toBeGreaterThan(0);
    // Exactly one error: loadPdf reports the failure, and load only copies the same text into the
    // state.
    expect(hud.error).toEqual([text]);
    expect(vm.localPath).toBeNull();
  });

  // The delay keeps localPath null during both taps. WeChat is checked before the path, so once it
  // is gone the second tap gets the other message, although the file is still not there.
  it('share before the file is there: "分享文件准备失败，请重试"; WeChat missing is told first', async () => {
    await holdDownloads();
    const vm = preview();
    const loading = vm.load();
    await vm.shareToWechat();
    expect(hud.toast).toEqual(['分享文件准备失败，请重试']);
    wechat.installed = false;
    await vm.shareToWechat();
    expect(hud.toast).toEqual(['分享文件准备失败，请重试', '请先安装微信']);
    await loading;
    expect(wechat.shares).toHaveLength(0);
  });

  it('shares the downloaded file to a chat titled kind-name, without a success toast', async () => {
    const vm = preview();
    await vm.load();
    await vm.shareToWechat();
    expect(wechat.shares.map((s) => s.request)).toEqual([
      { source: vm.localPath, suffix: '.pdf', scene: 'session', title: '专业版-认识分数', description: '', compressThumbnail: true },
    ]);
    // The request holds just a path, so the bytes are checked as well to show that a real file was
    // handed over.
    expect(wechat.shares[0].bytes!.length).toBeGreaterThan(100);
    expect(hud.toast).toEqual([]);
    // The share now fails, and its error must reach the user behind the prefix 分享失败.
    wechat.outcome = new Error('用户取消');
    await vm.shareToWechat();
    expect(hud.toast).toEqual(['分享失败: 用户取消']);
  });

  it('the busy indicator stands from the tap until the share sheet, and goes after it', async () => {
    const vm = preview();
    await vm.load();
    // Loading may have written to this log already; it is emptied so that only the tap's entries
    // are compared.
    hud.busy.length = 0;
    await vm.shareToWechat();
    // The first dismiss comes from the callback passed along with the share, the second from the
    // finally block, which runs it whenever no toast was shown.
    expect(hud.busy).toEqual(['loading:正在准备分享:false', 'dismiss', 'dismiss']);
  });

  // With WeChat missing, a device that can save takes the download path instead of being told to
  // install it. The first tap comes while the file is held back, the second after the load.
  it('in a browser without file sharing: downloads as "kind-name.pdf", "已下载到本机"; before the file is there it says so', async () => {
    wechat.installed = false;
    download = new KivFakeDownload(true);
    downloadFacility.set(download);
    await holdDownloads();
    const vm = preview();
    const loading = vm.load();
    await vm.shareToWechat();
    expect(hud.toast).toEqual(['分享文件准备失败，请重试']);
    await loading;
    await vm.shareToWechat();
    expect(hud.toast).toEqual(['分享文件准备失败，请重试', '已下载到本机']);
    // The saved name is built from title and name, while the path still carries the digest.
    expect(download.saves.map(({ path, fileName, type }) => ({ path, fileName, type }))).toEqual([{ path: vm.localPath, fileName: '专业版-认识分数.pdf', type: 'application/pdf' }]);
    expect(download.saves[0].bytes).toEqual(await files.readAll(vm.localPath!));
    expect(wechat.shares).toHaveLength(0);
  });

  // Building the view model is enough: the constructor registers without waiting for the result,
  // and no load is needed.
  it('registers with WeChat for Android only, without a universal link', async () => {
    preview();
    // once the sharing module has loaded
    await vi.waitFor(() => expect(wechat.registrations).toEqual([{ appId: '', doOnAndroid: true, doOnIOS: false, universalLink: '' }]));
  });
});
