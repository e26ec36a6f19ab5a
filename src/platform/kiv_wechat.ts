import { defineFacility, debugPrint } from './kiv_platform';
import { filesFacility } from './kiv_files';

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

/**
 * The WeChat binding: register the app, ask whether WeChat can take a share,
 * and hand it a local file. `shareFile` answers whether the share went
 * through (false when the user backed out) and rejects when it failed.
 */
export interface KivWechat {
  register(registration: KivWechatRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  shareFile(request: KivWechatShareFile): Promise<boolean>;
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

function fileName(path: string): string {
  const parts = path.split('/').filter((p) => p.length > 0);
  return parts[parts.length - 1] ?? 'file';
}

/** Extension of a path with its dot (".pdf"), "" when it has none. */
export function kivFileSuffix(path: string): string {
  const name = fileName(path);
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

  async shareFile(request: KivWechatShareFile): Promise<boolean> {
    const type = kivMimeForSuffix(request.suffix);
    const blob = await filesFacility.get().blob(request.source, type);
    const file = new File([blob], fileName(request.source), { type });
    const data: ShareData = { files: [file], title: request.title };
    if (request.description) data.text = request.description;
    if (!navigator.canShare?.(data)) throw new Error('无法分享该文件');
    try {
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

/** For tests: records what was registered and shared, with the file's bytes at share time. */
export class KivFakeWechat implements KivWechat {
  installed = true;
  /** What the next shares answer; an Error rejects. */
  outcome: boolean | Error = true;
  readonly registrations: KivWechatRegistration[] = [];
  readonly shares: { request: KivWechatShareFile; bytes: Uint8Array | null }[] = [];

  async register(registration: KivWechatRegistration) {
    this.registrations.push(registration);
    return true;
  }

  async isInstalled() {
    return this.installed;
  }

  async shareFile(request: KivWechatShareFile) {
    const files = filesFacility.get();
    const bytes = (await files.exists(request.source)) ? await files.readAll(request.source) : null;
    this.shares.push({ request, bytes });
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

export const wechatFacility = defineFacility<KivWechat>('wechat', () => new KivWebWechat(), () => new KivFakeWechat());
