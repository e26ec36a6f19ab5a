import type { KivSdkMixinBase } from '../kiv_sdk_base';
import { errorText, kivFail, kivOk, type KivResult } from '../../../models/kiv_result';
import { KivSettings } from '../../../settings';
import { debugPrint } from '../../../platform/kiv_platform';
import { kivFileName, kivFileSuffix, kivMimeForSuffix, wechatFacility } from '../../../platform/sharing/kiv_wechat';
import { downloadFacility } from '../../../platform/sharing/kiv_download';
import { kivExportNodeToA4Pdf, type KivPdfExport } from '../../../platform/sharing/kiv_report_export';
import { filePickerFacility, kivDeletePickedFile, type KivPickedFile } from '../../../platform/files/kiv_file_picker';
import { kivThrown } from '../kiv_settle';

export type { KivPdfExport } from '../../../platform/sharing/kiv_report_export';
export type { KivPickedFile } from '../../../platform/files/kiv_file_picker';

/** Where a report goes from the phone: WeChat, the device's downloads, a PDF of the screen; and the documents a teacher picks. */
export function KivSdkSharingOps<B extends KivSdkMixinBase>(Base: B) {
  abstract class KivSdkSharing extends Base {
    /** Registers the app with WeChat; a failure only means sharing may not work later. */
    async registerWechat(): Promise<void> {
      await wechatFacility
        .get()
        .register({ appId: KivSettings.wechatAppId, doOnAndroid: true, doOnIOS: false, universalLink: '' })
        .catch((e: unknown) => debugPrint('微信注册失败', e));
    }

    /** Whether WeChat can take a share; false when asking fails. */
    async wechatInstalled(): Promise<boolean> {
      return wechatFacility
        .get()
        .isInstalled()
        .catch(() => false);
    }

    /** Hands the file at `path` to a WeChat chat; the value says whether the share went out. */
    async shareToWechat(path: string, title: string, presenting?: () => void): Promise<KivResult<boolean>> {
      try {
        const request = { source: path, suffix: kivFileSuffix(path), scene: 'session' as const, title, description: '', compressThumbnail: true };
        return kivOk(await wechatFacility.get().shareFile(request, { presenting }));
      } catch (e) {
        return kivThrown(e, '分享失败: ' + errorText(e));
      }
    }

    /** Whether the browser can save a file into the device's downloads. */
    canSaveToDevice(): boolean {
      return downloadFacility.get().available();
    }

    /** Saves the file at `path` into the device's downloads as `fileName` (its own name when none is given). */
    async saveToDevice(path: string, fileName: string = kivFileName(path)): Promise<KivResult<true>> {
      try {
        await downloadFacility.get().save(path, fileName, kivMimeForSuffix(kivFileSuffix(path)));
        return kivOk(true);
      } catch (e) {
        return kivThrown(e, '下载失败: ' + errorText(e));
      }
    }

    /** The node drawn onto A4 pages, written to `<folder>/<name>.pdf` in the app's files. */
    async exportNodeToA4Pdf(node: HTMLElement, folder: string, name: string, options: { pixelRatio?: number; rows?: string } = {}): Promise<KivResult<KivPdfExport>> {
      try {
        return kivOk(await kivExportNodeToA4Pdf(node, folder, name, options));
      } catch (e) {
        debugPrint('导出PDF失败', e);
        return kivThrown(e, errorText(e));
      }
    }

    /** A document of one of `extensions`, copied into the app's files; null when the teacher cancels. */
    async pickFile(extensions: readonly string[]): Promise<KivResult<KivPickedFile | null>> {
      try {
        return kivOk(await filePickerFacility.get().pickFile(extensions));
      } catch (e) {
        // a file of another type, or one that could not be copied
        return kivThrown(e, errorText(e));
      }
    }

    /** Removes the app's copy of a picked document. */
    async deletePickedFile(path: string): Promise<KivResult<true>> {
      try {
        await kivDeletePickedFile(path);
        return kivOk(true);
      } catch (e) {
        debugPrint('picked file not deleted', e);
        return kivFail(errorText(e), undefined, 'file');
      }
    }
  }
  return KivSdkSharing;
}
