import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { errorText, kivFail, kivOk, type KivResult } from '../../../models/kiv_result';

export interface KivPdfPreviewArguments {
  url?: string;
  title?: string;
  name?: string;
}

export type KivPdfPreviewState = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'ready'; path: string };

/** The busy indicator's text until the share sheet or the download. */
export const KIV_PDF_SHARE_PREPARING = '正在准备分享';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A report PDF of the service: downloaded, shown page by page, shared to a WeChat chat. */
export class KivPdfPreviewViewModel extends KivBaseViewModel {
  readonly url: string;
  /** The report kind, e.g. "专业版". */
  readonly title: string;
  readonly name: string;
  localPath: string | null = null;
  state: KivPdfPreviewState = { kind: 'loading' };
  private sharing = false;

  constructor(args: KivPdfPreviewArguments | null | undefined) {
    super();
    this.url = text(args?.url);
    this.title = text(args?.title);
    this.name = text(args?.name);
    void KivSdk.instance.registerWechat();
  }

  get barTitle(): string {
    return `${this.title}报告`;
  }

  /** Downloads the report into the download folder; its path, or the failure's text. */
  async loadPdf(): Promise<KivResult<string>> {
    const result = await KivSdk.instance.downloadFileRequest(this.url, 'pdf');
    if (!result.ok) {
      KivAppHud.error(result.error);
      return result;
    }
    if (!result.value) {
      KivAppHud.error('下载失败');
      return kivFail('下载失败', undefined, 'other');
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
      result = kivFail(errorText(e), undefined, 'other');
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

  /** The name a download gets: the share's title, not the stored file's address digest. */
  get downloadName(): string {
    return `${this.title}-${this.name}.pdf`;
  }

  /**
   * Shares the downloaded file to a WeChat chat; where no share can take it but
   * the browser can download, downloads it instead. A busy indicator stands
   * from the tap until the share sheet or the download; a tap while one runs is ignored.
   */
  async shareToWechat(): Promise<void> {
    if (this.sharing) return;
    // a file that could not be shown is not handed to anyone
    if (this.state.kind === 'failed') {
      KivAppHud.toast(this.state.text);
      return;
    }
    this.sharing = true;
    let told = false;
    const tell = (text: string) => {
      told = true;
      KivAppHud.toast(text);
    };
    KivAppHud.loading(KIV_PDF_SHARE_PREPARING, false);
    try {
      const sdk = KivSdk.instance;
      const installed = await sdk.wechatInstalled();
      if (!installed && !(await sdk.canSaveToDevice())) {
        tell('请先安装微信');
        return;
      }
      const path = this.localPath;
      if (!path) {
        tell('分享文件准备失败，请重试');
        return;
      }
      if (!installed) {
        const saved = await sdk.saveToDevice(path, this.downloadName);
        tell(saved.ok ? '已下载到本机' : saved.error);
        return;
      }
      const shared = await sdk.shareToWechat(path, `${this.title}-${this.name}`, () => KivAppHud.dismiss());
      if (!shared.ok) tell(shared.error);
    } finally {
      this.sharing = false;
      if (!told) KivAppHud.dismiss();
    }
  }
}
