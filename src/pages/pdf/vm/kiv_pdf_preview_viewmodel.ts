import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivSettings } from '../../../settings';
import { errorText, kivFail, kivOk, type KivResult } from '../../../models/kiv_result';
import { wechatFacility, kivFileSuffix, type KivWechat } from '../../../platform/kiv_wechat';
import { debugPrint } from '../../../platform/kiv_platform';

export interface KivPdfPreviewArguments {
  url?: string;
  title?: string;
  name?: string;
}

export type KivPdfPreviewState = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'ready'; path: string };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A report PDF of the service: downloaded, shown page by page, shared to a WeChat chat. */
export class KivPdfPreviewViewModel extends KivBaseViewModel {
  readonly url: string;
  /** The report kind, e.g. "专业版". */
  readonly title: string;
  readonly name: string;
  localPath: string | null = null;
  state: KivPdfPreviewState = { kind: 'loading' };
  readonly wechat: KivWechat;

  constructor(args: KivPdfPreviewArguments | null | undefined) {
    super();
    this.url = text(args?.url);
    this.title = text(args?.title);
    this.name = text(args?.name);
    this.wechat = wechatFacility.get();
    void this.wechat.register({ appId: KivSettings.wechatAppId, doOnAndroid: true, doOnIOS: false, universalLink: '' }).catch((e) => debugPrint('微信注册失败', e));
  }

  get barTitle(): string {
    return `${this.title}报告`;
  }

  /** Downloads the report into the download folder; its path, or the failure's text. */
  async loadPdf(): Promise<KivResult<string>> {
    const result = await KivSdk.instance.downloadFileRequest(this.url, 'pdf');
    if (!result.ok) {
      KivAppHud.error(result.error);
      return kivFail(result.error);
    }
    if (!result.value) {
      KivAppHud.error('下载失败');
      return kivFail('下载失败');
    }
    this.localPath = result.value;
    return kivOk(result.value);
  }

  /** Registered with the shown route: the download starts. */
  override onInit(): void {
    void this.load();
  }

  /** What the body waits on. */
  async load(): Promise<void> {
    this.state = { kind: 'loading' };
    this.notifyListeners();
    let result: KivResult<string>;
    try {
      result = await this.loadPdf();
    } catch (e) {
      result = kivFail(errorText(e));
    }
    if (this.isClosed) return;
    this.state = result.ok ? { kind: 'ready', path: result.value } : { kind: 'failed', text: result.error };
    this.notifyListeners();
  }

  /** The viewer could not open the downloaded file. */
  viewerFailed(message: string): void {
    if (this.isClosed) return;
    this.state = { kind: 'failed', text: message };
    this.notifyListeners();
  }

  async shareToWechat(): Promise<void> {
    if (!(await this.wechat.isInstalled())) {
      KivAppHud.toast('请先安装微信');
      return;
    }
    const path = this.localPath;
    if (!path) {
      KivAppHud.toast('获取本地分享文件失败');
      return;
    }
    try {
      await this.wechat.shareFile({
        source: path,
        suffix: kivFileSuffix(path),
        scene: 'session',
        title: `${this.title}-${this.name}`,
        description: '',
        compressThumbnail: true,
      });
    } catch (e) {
      KivAppHud.toast('分享失败: ' + errorText(e));
    }
  }
}
