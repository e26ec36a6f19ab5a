import type { KivSdkMixinBase } from '../kiv_sdk_base';
import { errorText, kivFail, kivOk, type KivResult } from '../../../models/kiv_result';
import { KivSettings } from '../../../settings';
import { debugPrint } from '../../../platform/kiv_platform';
import type { KivPdfExport, KivPdfPageMarks } from '../../../platform/sharing/kiv_report_export';
import type { KivPickedFile } from '../../../platform/files/kiv_file_picker';
import { kivThrown } from '../kiv_settle';

// loaded with the first report or form that needs them: the first screen carries none of it
const wechat = () => import('../../../platform/sharing/kiv_wechat');
const download = () => import('../../../platform/sharing/kiv_download');
const reportExport = () => import('../../../platform/sharing/kiv_report_export');
const picker = () => import('../../../platform/files/kiv_file_picker');

export type { KivPdfExport } from '../../../platform/sharing/kiv_report_export';
export type { KivPickedFile } from '../../../platform/files/kiv_file_picker';

/** Where a report goes from the phone: WeChat, the device's downloads, a PDF of the screen; and the documents a teacher picks. */
export function KivSdkSharingOps<B extends KivSdkMixinBase>(Base: B) {
  abstract class KivSdkSharing extends Base {
    /** Registers the app with WeChat; a failure only means sharing may not work later. */
    async registerWechat(): Promise<void> {
      try {
        await (await wechat()).wechatFacility.get().register({ appId: KivSettings.wechatAppId, doOnAndroid: true, doOnIOS: false, universalLink: '' });
      } catch (e) {
        debugPrint('微信注册失败', e);
      }
    }

    /** Whether WeChat can take a share; false when asking fails. */
    async wechatInstalled(): Promise<boolean> {
      try {
        return await (await wechat()).wechatFacility.get().isInstalled();
      } catch {
        return false;
      }
    }

    /** Hands the file at `path` to a WeChat chat; the value says whether the share went out. */
    async shareToWechat(path: string, title: string, presenting?: () => void): Promise<KivResult<boolean>> {
      try {
        const { wechatFacility, kivFileSuffix } = await wechat();
        const request = { source: path, suffix: kivFileSuffix(path), scene: 'session' as const, title, description: '', compressThumbnail: true };
        return kivOk(await wechatFacility.get().shareFile(request, { presenting }));
      } catch (e) {
        return kivThrown(e, '分享失败: ' + errorText(e));
      }
    }

    /** Whether the browser can save a file into the device's downloads. */
    async canSaveToDevice(): Promise<boolean> {
      try {
        return (await download()).downloadFacility.get().available();
      } catch {
        return false;
      }
    }

    /** Saves the file at `path` into the device's downloads as `fileName` (its own name when none is given). */
    async saveToDevice(path: string, fileName?: string): Promise<KivResult<true>> {
      try {
        const { kivFileName, kivFileSuffix, kivMimeForSuffix } = await wechat();
        await (await download()).downloadFacility.get().save(path, fileName ?? kivFileName(path), kivMimeForSuffix(kivFileSuffix(path)));
        return kivOk(true);
      } catch (e) {
        return kivThrown(e, '下载失败: ' + errorText(e));
      }
    }

    /** The node drawn onto A4 pages, written to `<folder>/<name>.pdf` in the app's files. */
    async exportNodeToA4Pdf(node: HTMLElement, folder: string, name: string, options: { pixelRatio?: number; rows?: string; marks?: KivPdfPageMarks } = {}): Promise<KivResult<KivPdfExport>> {
      try {
        return kivOk(await (await reportExport()).kivExportNodeToA4Pdf(node, folder, name, options));
      } catch (e) {
        debugPrint('导出PDF失败', e);
        return kivThrown(e, errorText(e));
      }
    }

    /** A document of one of `extensions`, copied into the app's files; null when the teacher cancels. */
    async pickFile(extensions: readonly string[]): Promise<KivResult<KivPickedFile | null>> {
      try {
        return kivOk(await (await picker()).filePickerFacility.get().pickFile(extensions));
      } catch (e) {
        // a file of another type, or one that could not be copied
        return kivThrown(e, errorText(e));
      }
    }

    /** Removes the app's copy of a picked document. */
    async deletePickedFile(path: string): Promise<KivResult<true>> {
      try {
        await (await picker()).kivDeletePickedFile(path);
        return kivOk(true);
      } catch (e) {
        debugPrint('picked file not deleted', e);
        return kivFail(errorText(e), undefined, 'file');
      }
    }
  }
  return KivSdkSharing;
}
