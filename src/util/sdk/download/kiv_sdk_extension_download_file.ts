import type { KivSdkMixinBase } from '../kiv_sdk_base';
import { kivThrown } from '../kiv_settle';
import { filesFacility } from '../../../platform/files/kiv_files';
import { debugPrint } from '../../../platform/kiv_platform';
import { kivFail, kivOk, type KivResult } from '../../../models/kiv_result';
import { md5String } from '../../ext/kiv_md5_ext';
import { kivTransportErrorText } from '../../net/kiv_network';
import { kivErrorForLog } from '../../net/kiv_log_mask';
import { kivFileFailureText } from '../../../platform/files/kiv_file_errors';

/** The download folder: beside the record folder, not in it. */
export async function kivDownloadDirectory(): Promise<string> {
  return `${await filesFacility.get().externalStorageDirectory()}/download`;
}

/** Downloads kept: the most recent ones, within both bounds. */
export const KIV_DOWNLOADS_KEPT = 20;
export const KIV_DOWNLOADS_KEPT_BYTES = 200 * 1024 * 1024;

/**
 * Keeps the most recent downloads, at most 20 and 200 MB together, removing
 * the oldest first; `keep` (the download just made) always stays. Reports are
 * fetched again when opened, so an old one costs only a download.
 */
export async function kivPruneDownloads(keep: string): Promise<void> {
  const files = filesFacility.get();
  const dir = await kivDownloadDirectory();
  const found: { path: string; size: number; at: number }[] = [];
  for (const name of await files.list(dir)) {
    const path = `${dir}/${name}`;
    try {
      found.push({ path, size: await files.length(path), at: await files.modified(path) });
    } catch {
      // a folder or a file gone meanwhile
    }
  }
  found.sort((a, b) => (a.path === keep ? -1 : b.path === keep ? 1 : b.at - a.at));
  let count = 0;
  let bytes = 0;
  for (const f of found) {
    count += 1;
    bytes += f.size;
    if (f.path === keep || (count <= KIV_DOWNLOADS_KEPT && bytes <= KIV_DOWNLOADS_KEPT_BYTES)) continue;
    await files.delete(f.path).catch((e) => debugPrint('download not removed', f.path, e));
  }
}

/** An S-T segment's sound in the temporary folder: "<md5 of its audio>.mp3". */
const ST_SEGMENT_FILE = /^[0-9a-f]{32}\.mp3$/;

/**
 * What the app keeps of a teacher's reports once they sign out or their
 * account is deleted: the downloads (the service's reports, the exported index
 * reports) and the S-T segments' sounds. All are fetched or made again when
 * opened. What cannot be removed is only logged.
 */
async function kivDeleteReportCaches(): Promise<void> {
  const files = filesFacility.get();
  await files.delete(await kivDownloadDirectory()).catch((e: unknown) => debugPrint('downloads not removed', e));
  try {
    const tmp = await files.temporaryDirectory();
    for (const name of await files.list(tmp)) {
      if (ST_SEGMENT_FILE.test(name)) await files.delete(`${tmp}/${name}`).catch((e: unknown) => debugPrint('segment sound not removed', name, e));
    }
  } catch (e) {
    debugPrint('segment sounds not listed', e);
  }
}

/** Files fetched from addresses the services hand out. */
export function KivSdkDownloadOps<B extends KivSdkMixinBase>(Base: B) {
  abstract class KivSdkDownload extends Base {
    /** Removes the reports and segment sounds kept on the phone (a sign-out, an account deletion). */
    deleteReportCachesRequest(): Promise<void> {
      return kivDeleteReportCaches();
    }

    /** Fetches a handed-out address into "/download" as "<md5 of url>.<extension>"; the full path. */
    async downloadFileRequest(url: string, extension: string): Promise<KivResult<string>> {
      // the extension ends up in a path: letters and digits only
      if (!/^[A-Za-z0-9]{1,10}$/.test(extension)) return kivFail('下载失败', undefined, 'other');
      const files = filesFacility.get();
      try {
        const dir = await kivDownloadDirectory();
        if (!(await files.exists(dir))) await files.mkdirs(dir);
        const target = `${dir}/${md5String(url)}.${extension}`;
        if (await files.exists(target)) {
          debugPrint(url + ' 文件已存在，正在重新下载并替换...');
          await files.delete(target);
        }
        const reply = await this.api.downloadFile(url);
        if (reply.statusCode !== 200) return kivFail(reply.statusMessage || '下载失败', reply.statusCode, 'transport');
        const data = reply.data;
        const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
        if (bytes === null) return kivFail('下载失败', undefined, 'service');
        try {
          await files.write(target, bytes);
        } catch (e) {
          // a half-written report must not pass for the downloaded one
          await files.delete(target).catch(() => undefined);
          throw e;
        }
        await kivPruneDownloads(target).catch((e) => debugPrint('pruning downloads', e));
        return kivOk(target);
      } catch (e) {
        debugPrint('downloadFileRequest', url, kivErrorForLog(e));
        return kivThrown(e, kivFileFailureText(e) ?? kivTransportErrorText(e));
      }
    }
  }
  return KivSdkDownload;
}
