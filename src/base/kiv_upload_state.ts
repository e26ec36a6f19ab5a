import { KivAppData } from '../util/data/kiv_app_data';
import { KivListeners } from '../util/ext/kiv_listeners';
import { networkStatusFacility, kivIsMobileData, type KivConnection } from '../platform/device/kiv_network_status';
import { debugPrint } from '../platform/kiv_platform';

/** "仅在WLAN下上传", per phone: "1" on, anything else off. */
export const KIV_UPLOAD_WLAN_ONLY = 'kiv_upload_wlan_only';
/** Row ids the teacher stopped with "取消上传": they wait for "继续上传", also after a restart. */
export const KIV_UPLOAD_STOPPED = 'kiv_upload_stopped';
/** Row ids the teacher chose "连接WLAN后上传" for. */
export const KIV_UPLOAD_WLAN_ROWS = 'kiv_upload_wlan_rows';
/** Row ids in the order their analyses were created on this phone. */
export const KIV_UPLOAD_ORDER = 'kiv_upload_order';

/** A submission over this many bytes on mobile data asks first. */
export const KIV_MOBILE_DATA_ASK_BYTES = 50 * 1048576;

async function readIds(key: string): Promise<number[]> {
  const text = await KivAppData.instance.kiv_loadStringValue(key).catch(() => null);
  if (!text) return [];
  try {
    const ids: unknown = JSON.parse(text);
    return Array.isArray(ids) ? ids.filter((n): n is number => Number.isInteger(n)) : [];
  } catch {
    return [];
  }
}

async function writeIds(key: string, ids: readonly number[]): Promise<void> {
  if (!(await KivAppData.instance.kiv_saveStringValue(key, JSON.stringify(ids)))) debugPrint('upload setting not saved', key);
}

async function editIds(key: string, edit: (ids: number[]) => number[]): Promise<void> {
  await writeIds(key, edit(await readIds(key)));
}

const addId = (key: string, rowId: number) => editIds(key, (ids) => [...new Set([...ids, rowId])]);

/** Writes only when the row is there: most rows are in none of the lists. */
async function dropId(key: string, rowId: number): Promise<void> {
  const ids = await readIds(key);
  if (ids.includes(rowId)) await writeIds(key, ids.filter((id) => id !== rowId));
}

const foregroundChanged = new KivListeners();
const foreground = new Set<number>();

/**
 * What the uploads of this phone go by: the WLAN setting, the rows the teacher
 * stopped or held for WLAN, the order of the submissions, and which rows a
 * screen is uploading in front of the teacher (the background waits for those).
 */
export const kivUploadState = {
  async wlanOnly(): Promise<boolean> {
    return (await KivAppData.instance.kiv_loadStringValue(KIV_UPLOAD_WLAN_ONLY).catch(() => null)) === '1';
  },
  async setWlanOnly(on: boolean): Promise<boolean> {
    return KivAppData.instance.kiv_saveStringValue(KIV_UPLOAD_WLAN_ONLY, on ? '1' : '0');
  },

  /** The connection now; one that cannot be read counts as a WLAN one. */
  async connection(): Promise<KivConnection> {
    return networkStatusFacility.get().current().catch(() => ({ connected: true, kind: 'unknown' as const }));
  },

  /** Whether the row's upload must wait on this connection for a WLAN one. */
  async mustWaitForWlan(rowId: number, c: KivConnection): Promise<boolean> {
    if (!kivIsMobileData(c)) return false;
    return (await this.wlanOnly()) || (await readIds(KIV_UPLOAD_WLAN_ROWS)).includes(rowId);
  },

  stoppedRows: () => readIds(KIV_UPLOAD_STOPPED),
  stop: (rowId: number) => addId(KIV_UPLOAD_STOPPED, rowId),
  unstop: (rowId: number) => dropId(KIV_UPLOAD_STOPPED, rowId),
  holdForWlan: (rowId: number) => addId(KIV_UPLOAD_WLAN_ROWS, rowId),
  unholdForWlan: (rowId: number) => dropId(KIV_UPLOAD_WLAN_ROWS, rowId),

  /** A row was submitted: its upload goes after those submitted before it. */
  async noteSubmitted(rowId: number): Promise<void> {
    await editIds(KIV_UPLOAD_ORDER, (ids) => [...ids.filter((id) => id !== rowId), rowId]);
  },
  submissionOrder: () => readIds(KIV_UPLOAD_ORDER),

  /** The row's upload ended (done, given up): nothing is kept for it. */
  async forget(rowId: number): Promise<void> {
    for (const key of [KIV_UPLOAD_STOPPED, KIV_UPLOAD_WLAN_ROWS, KIV_UPLOAD_ORDER]) await dropId(key, rowId);
  },

  enterForeground(rowId: number): void {
    foreground.add(rowId);
    foregroundChanged.emit();
  },
  leaveForeground(rowId: number): void {
    if (foreground.delete(rowId)) foregroundChanged.emit();
  },
  get foregroundRows(): ReadonlySet<number> {
    return foreground;
  },
  onForegroundChange(listener: () => void): () => void {
    return foregroundChanged.add(listener);
  },
};
