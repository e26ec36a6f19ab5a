import { defineFacility, debugPrint, isNativePlatform } from '../kiv_platform';
import { filesFacility, type KivFiles } from '../files/kiv_files';

/** Where a shared file goes: a chat, the moments, or the favourites. */
export type KivWechatScene = 'session' | 'timeline' | 'favorite';

export interface KivWechatRegistration {
  appId: string;
  /** Registration is wanted on Android only. */
  doOnAndroid: boolean;
  doOnIOS: boolean;
  universalLink: string;
}

export interface KivWechatShareFile {
  /** Local path of the file, e.g. "/download/QORV指数.pdf". */
  source: string;
  /** The file's extension with the dot, e.g. ".pdf". */
  suffix: string;
  scene: KivWechatScene;
  title: string;
  description: string;
  compressThumbnail: boolean;
}

/** What the caller hears while a share runs. */
export interface KivWechatShareHooks {
  /** The share sheet is about to come up: whatever showed the preparation can go. */
  presenting?(): void;
}

/**
 * The WeChat binding: register the app, ask whether WeChat can take a share,
 * and hand it a local file. `shareFile` answers whether the share went
 * through (false when the user backed out) and rejects when it failed.
 */
export interface KivWechat {
  register(registration: KivWechatRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  shareFile(request: KivWechatShareFile, hooks?: KivWechatShareHooks): Promise<boolean>;
}

const MIME_BY_SUFFIX: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

export function kivMimeForSuffix(suffix: string): string {
  return MIME_BY_SUFFIX[suffix.toLowerCase()] ?? 'application/octet-stream';
}

export function kivFileName(path: string): string {
  const parts = path.split('/').filter((p) => p.length > 0);
  return parts[parts.length - 1] ?? 'file';
}

/** Extension of a path with its dot (".pdf"), "" when it has none. */
export function kivFileSuffix(path: string): string {
  const name = kivFileName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * Browser and WebView: the Web Share API with files stands in for WeChat, so
 * the system share sheet offers it on the phone. Where the API cannot share a
 * PDF (desktop and headless Chromium), WeChat counts as not installed.
 */
export class KivWebWechat implements KivWechat {
  private appId = '';

  async register(registration: KivWechatRegistration): Promise<boolean> {
    // the share sheet needs no app id; it is kept for a native binding
    this.appId = registration.appId;
    return true;
  }

  async isInstalled(): Promise<boolean> {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    try {
      const probe = new File([new Uint8Array(0)], 'probe.pdf', { type: 'application/pdf' });
      return navigator.canShare({ files: [probe] });
    } catch {
      return false;
    }
  }

  async shareFile(request: KivWechatShareFile, hooks?: KivWechatShareHooks): Promise<boolean> {
    const type = kivMimeForSuffix(request.suffix);
    const blob = await filesFacility.get().blob(request.source, type);
    const file = new File([blob], kivFileName(request.source), { type });
    const data: ShareData = { files: [file], title: request.title };
    if (request.description) data.text = request.description;
    if (!navigator.canShare?.(data)) throw new Error('无法分享该文件');
    try {
      hooks?.presenting?.();
      await navigator.share(data);
      debugPrint('分享', this.appId ? 'app id set' : 'no app id', request.scene);
      return true;
    } catch (e) {
      // backing out of the share sheet is no failure, just no success
      if (e instanceof DOMException && e.name === 'AbortError') return false;
      throw e;
    }
  }
}

/** WeChat's Android package: what the installed check asks the package manager for (listed under <queries> in the manifest). */
export const KIV_WECHAT_PACKAGE = 'com.tencent.mm';
/** Raw bytes per piece of the copy to the cache: a multiple of 3, so every piece is whole base64. */
export const KIV_SHARE_PIECE_BYTES = 3 * 1024 * 1024;
/** Folder of the share copies in the app's cache directory. */
export const KIV_SHARE_CACHE_FOLDER = 'share';

/** The few calls of the share, file system and app launcher plugins the phone branch uses. */
export interface KivNativeSharePlugins {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; recursive: boolean }): Promise<{ uri: string }>;
  appendFile(options: { path: string; data: string; directory: 'CACHE' }): Promise<void>;
  deleteFile(options: { path: string; directory: 'CACHE' }): Promise<void>;
  share(options: { title: string; text?: string; files: string[]; dialogTitle: string }): Promise<unknown>;
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
}

/** The Capacitor plugins, loaded on first use so the browser build never pulls them into the first screen. */
async function capacitorSharePlugins(): Promise<KivNativeSharePlugins> {
  const [{ Filesystem, Directory }, { Share }, { AppLauncher }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
    import('@capacitor/app-launcher'),
  ]);
  return {
    writeFile: (o) => Filesystem.writeFile({ ...o, directory: Directory.Cache }),
    appendFile: (o) => Filesystem.appendFile({ ...o, directory: Directory.Cache }),
    deleteFile: (o) => Filesystem.deleteFile({ ...o, directory: Directory.Cache }),
    share: (o) => Share.share(o),
    canOpenUrl: (o) => AppLauncher.canOpenUrl(o),
  };
}

/** Standard base64 of bytes, in slices small enough for `String.fromCharCode`. */
export function kivBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** The share plugin rejects with this text when the sheet is closed without a choice. */
function isCancelledShare(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'object' && e && 'message' in e ? String((e as { message: unknown }).message) : String(e);
  return /cancel/i.test(message);
}

/**
 * The phone: WeChat counts as installed when its package is there, and a file
 * goes through the system share sheet, where WeChat offers itself. The sheet
 * can only take a real file, so the file is copied from the app's storage to
 * the cache directory piece by piece (the bridge carries base64 text, and a
 * report can be tens of megabytes), and the copy goes once the sheet closes.
 */
export class KivNativeWechat implements KivWechat {
  private appId = '';
  private plugins: Promise<KivNativeSharePlugins> | null = null;

  constructor(
    private readonly loadPlugins: () => Promise<KivNativeSharePlugins> = capacitorSharePlugins,
    private readonly files: () => KivFiles = () => filesFacility.get(),
    private readonly pieceBytes = KIV_SHARE_PIECE_BYTES,
  ) {}

  private use(): Promise<KivNativeSharePlugins> {
    this.plugins ??= this.loadPlugins();
    return this.plugins;
  }

  async register(registration: KivWechatRegistration): Promise<boolean> {
    // the system sheet needs no app id; it is kept for a WeChat SDK binding
    this.appId = registration.appId;
    return true;
  }

  async isInstalled(): Promise<boolean> {
    try {
      return (await (await this.use()).canOpenUrl({ url: KIV_WECHAT_PACKAGE })).value === true;
    } catch (e) {
      debugPrint('微信检测失败', e);
      return false;
    }
  }

  async shareFile(request: KivWechatShareFile, hooks?: KivWechatShareHooks): Promise<boolean> {
    const plugins = await this.use();
    const files = this.files();
    const total = await files.length(request.source);
    const path = `${KIV_SHARE_CACHE_FOLDER}/${kivFileName(request.source)}`;
    let uri = '';
    try {
      let at = 0;
      do {
        const n = Math.min(this.pieceBytes, total - at);
        const data = kivBase64(await files.readRange(request.source, at, n));
        if (at === 0) uri = (await plugins.writeFile({ path, data, directory: 'CACHE', recursive: true })).uri;
        else await plugins.appendFile({ path, data, directory: 'CACHE' });
        at += n;
      } while (at < total);
      const options: { title: string; text?: string; files: string[]; dialogTitle: string } = { title: request.title, files: [uri], dialogTitle: request.title };
      if (request.description) options.text = request.description;
      hooks?.presenting?.();
      try {
        await plugins.share(options);
        debugPrint('分享', this.appId ? 'app id set' : 'no app id', request.scene);
        return true;
      } catch (e) {
        // the sheet closed without a choice: no failure, just no success
        if (isCancelledShare(e)) return false;
        throw e;
      }
    } finally {
      await plugins.deleteFile({ path, directory: 'CACHE' }).catch((e) => debugPrint('分享副本删除失败', e));
    }
  }
}

export const wechatFacility = defineFacility<KivWechat>('wechat', () => (isNativePlatform() ? new KivNativeWechat() : new KivWebWechat()));
