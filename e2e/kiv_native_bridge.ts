// The phone, simulated in Chromium: Capacitor's own Android bridge script runs in the
// page over a fake `androidBridge`, and every plugin call it posts is answered here, in
// Node, by the plugin tables below. So `Capacitor.isNativePlatform()` is true, the app
// chooses its native branches, and every value crosses the bridge as JSON, as on the phone.
//
// More plugins: pass a table to `kivInstallNativeBridge(page, { MyPlugin: { method(options, device) {…} } })`;
// a method's answer is the call's result, a thrown error its rejection. Calls to a
// method nobody answers are rejected and listed in `device.unhandled`.
//
// HTTP: the shell's config turns on CapacitorHttp, whose bridge script then sends the
// main frame's fetch and XMLHttpRequest through the native side: GET, HEAD, OPTIONS and
// TRACE to the shell's local server under a proxy address (answered here by a route, with
// the body's bytes as they came), every other method through `CapacitorHttp.request`
// (answered by the plugin table, as the Android side reads replies). By default the
// simulation leaves the page's HTTP to Chromium; `{ nativeHttp: true }` turns the patch on.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page, Route } from '@playwright/test';

const require = createRequire(import.meta.url);
/** The bridge script the Android shell injects at document start. */
const NATIVE_BRIDGE_JS = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');

export const KIV_APP_ID = 'cn.qinghe.tingtang';
/** Where Directory.Cache lies on the phone. */
export const KIV_CACHE_URI = `file:///data/user/0/${KIV_APP_ID}/cache/`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type KivNativeOptions = Record<string, any>;
/** One plugin method on the native side; `undefined` answers `{}`. */
export type KivNativeMethod = (options: KivNativeOptions, device: KivNativeDevice) => unknown;
export type KivNativePlugin = Record<string, KivNativeMethod>;

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: KivNativeOptions;
}

interface NativeReply {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string };
  save?: boolean;
}

/** An error as a plugin rejects: `call.reject(message)`. */
export class KivNativeReject extends Error {}

/** The strict base64 of the Android decoder: whole quads, no stray characters. */
function decodeBase64(data: unknown): Buffer {
  if (typeof data !== 'string' || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new KivNativeReject('The supplied data is not valid base64 content.');
  return Buffer.from(data, 'base64');
}

/** What the phone holds and did: the tests read and set it. */
export class KivNativeDevice {
  readonly preferences = new Map<string, string>();
  /** The keystore-backed credential store, by the plugin's prefixed key; the values as the app handed them. */
  readonly secure = new Map<string, string>();
  /** A keystore that refuses every write (a broken or locked one on some phones). */
  keystoreRefusesWrites = false;
  /** Files of Directory.Cache by their relative path. */
  readonly cache = new Map<string, Buffer>();
  /** Packages the package manager knows: WeChat is installed. */
  readonly installedPackages = new Set(['com.tencent.mm']);
  /** What the share sheet does with the next share: a choice, closing it, or a failure with this text. */
  shareSheet: 'choose' | 'close' | { fail: string } = 'choose';
  readonly shares: { options: KivNativeOptions; files: { uri: string; bytes: Buffer }[] }[] = [];
  /** Every call, in order, with large data left out. */
  readonly calls: { plugin: string; method: string; options: KivNativeOptions }[] = [];
  /** Raw bytes of every cache write and append. */
  readonly cacheWrites: number[] = [];
  readonly unhandled: string[] = [];
  /** Requests the native HTTP layer sent, with the bytes of their bodies. */
  readonly httpRequests: { method: string; url: string; headers: Record<string, string>; size: number; via: 'plugin' | 'proxy' }[] = [];
  keptAwake = false;
  /** What the Network plugin reports; change it with `setNetwork`, which also tells the listeners. */
  network: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' } = { connected: true, connectionType: 'wifi' };
  /** Whether the teacher allowed notifications (Android 13+ asks once). */
  notificationPermission: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** The notices posted to the notification area. */
  readonly notifications: { id: number; title: string; body: string; extra: unknown }[] = [];
  orientation: string | null = null;
  exited = false;
  info = { name: '青禾听堂', id: KIV_APP_ID, build: '57', version: '2.3.4' };
  private readonly listeners = new Map<string, { plugin: string; event: string }>();

  constructor(
    private readonly page: Page,
    readonly plugins: Record<string, KivNativePlugin>,
  ) {}

  /** The headers the shell injects: every method of every plugin, listeners without a return type. */
  pluginHeaders(): { name: string; methods: { name: string; rtype?: string }[] }[] {
    return Object.entries(this.plugins).map(([name, methods]) => ({
      name,
      methods: [
        { name: 'addListener' },
        { name: 'removeListener' },
        { name: 'removeAllListeners', rtype: 'promise' },
        ...Object.keys(methods)
          .filter((m) => !['addListener', 'removeListener', 'removeAllListeners'].includes(m))
          .map((m) => ({ name: m, rtype: 'promise' })),
      ],
    }));
  }

  /** Calls of one plugin, by method name. */
  callsOf(plugin: string): string[] {
    return this.calls.filter((c) => c.plugin === plugin).map((c) => c.method);
  }

  listening(plugin: string, event: string): number {
    return [...this.listeners.values()].filter((l) => l.plugin === plugin && l.event === event).length;
  }

  /** The phone changes its connection: the Network plugin's listeners hear of it. */
  async setNetwork(network: KivNativeDevice['network']): Promise<number> {
    this.network = network;
    return this.emit('Network', 'networkStatusChange', network);
  }

  /** Fires a plugin event at the page's listeners, as the shell does; answers how many heard it. */
  async emit(plugin: string, event: string, data: unknown): Promise<number> {
    const ids = [...this.listeners].filter(([, l]) => l.plugin === plugin && l.event === event).map(([id]) => id);
    for (const callbackId of ids) {
      const reply: NativeReply = { callbackId, pluginId: plugin, methodName: 'addListener', success: true, data };
      await this.page.evaluate((r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r), reply);
    }
    return ids.length;
  }

  /** Answers one posted call; null for calls that get no answer (listeners). */
  async handle(call: NativeCall): Promise<NativeReply | null> {
    const { callbackId, pluginId, methodName, options } = call;
    const logged = { ...options };
    if (typeof logged.data === 'string' && logged.data.length > 200) logged.data = `<${logged.data.length} chars>`;
    this.calls.push({ plugin: pluginId, method: methodName, options: logged });
    if (methodName === 'addListener') {
      this.listeners.set(callbackId, { plugin: pluginId, event: String(options.eventName) });
      return null;
    }
    if (methodName === 'removeListener') {
      this.listeners.delete(String(options.callbackId));
      return null;
    }
    const reply = (r: Partial<NativeReply>): NativeReply => ({ callbackId, pluginId, methodName, success: true, ...r });
    if (methodName === 'removeAllListeners') {
      for (const [id, l] of this.listeners) if (l.plugin === pluginId) this.listeners.delete(id);
      return reply({ data: {} });
    }
    const method = this.plugins[pluginId]?.[methodName];
    if (!method) {
      this.unhandled.push(`${pluginId}.${methodName}`);
      return reply({ success: false, error: { message: `"${pluginId}.${methodName}()" is not implemented on android` } });
    }
    try {
      const data = await method(options, this);
      return reply({ data: data ?? {} });
    } catch (e) {
      return reply({ success: false, error: { message: e instanceof Error ? e.message : String(e) } });
    }
  }

  cachePath(path: unknown, directory: unknown): string {
    if (directory !== 'CACHE') throw new KivNativeReject(`only the cache directory is simulated, not ${String(directory)}`);
    const p = String(path).replace(/^\/+/, '');
    if (p.split('/').includes('..')) throw new KivNativeReject('Invalid path');
    return p;
  }

  /** The cache file a `file://` address names, as the share plugin's FileProvider reads it. */
  cacheFileOf(uri: string): Buffer {
    if (!uri.startsWith(KIV_CACHE_URI)) throw new KivNativeReject('only file urls are supported');
    const bytes = this.cache.get(decodeURI(uri.slice(KIV_CACHE_URI.length)));
    if (!bytes) throw new KivNativeReject('Failed to find configured root that contains ' + uri);
    return bytes;
  }
}

/** A text body as the native side reads it: UTF-8 lines joined by "\n", the last line's break dropped. */
function nativeText(bytes: Buffer): string {
  const lines = bytes.toString('utf8').split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** Its JSON reading: a value for a JSON text, the text itself otherwise. */
function nativeJson(text: string): unknown {
  if (text.trim() === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Base64 as the native encoder's default writes it: lines of 76 characters, each ended by "\n". */
function nativeBase64(bytes: Buffer): string {
  const text = bytes.toString('base64');
  let out = '';
  for (let at = 0; at < text.length; at += 76) out += text.slice(at, at + 76) + '\n';
  return out;
}

/**
 * The `data` of a native HTTP reply: an error status's body, and any JSON content type,
 * is JSON-read; otherwise "arraybuffer" and "blob" answer base64, "json" a JSON reading,
 * and everything else (no type given, as the bridge's patched XMLHttpRequest sends) text,
 * so the bytes of a file do not survive it.
 */
export function kivNativeReplyData(status: number, contentType: string | null, bytes: Buffer, responseType: unknown): unknown {
  const json = contentType !== null && (contentType.includes('application/json') || contentType.includes('application/vnd.api+json'));
  if (status >= 400) return json ? nativeJson(nativeText(bytes)) : nativeText(bytes);
  if (contentType !== null && contentType.includes('application/json')) return nativeJson(nativeText(bytes));
  const type = typeof responseType === 'string' ? responseType.toLowerCase() : '';
  if (type === 'arraybuffer' || type === 'blob') return nativeBase64(bytes);
  if (type === 'json') return nativeJson(nativeText(bytes));
  return nativeText(bytes);
}

/** The plugins the app uses, answered as their Android sides do. */
export const KIV_NATIVE_PLUGINS: Record<string, KivNativePlugin> = {
  Preferences: {
    configure: () => undefined,
    get: ({ key }, d) => ({ value: d.preferences.get(key) ?? null }),
    set: ({ key, value }, d) => void d.preferences.set(key, value),
    remove: ({ key }, d) => void d.preferences.delete(key),
    keys: (_o, d) => ({ keys: [...d.preferences.keys()] }),
    clear: (_o, d) => void d.preferences.clear(),
  },
  // @aparajita/capacitor-secure-storage: on Android each value is encrypted under a key of the Android Keystore
  SecureStorage: {
    internalGetItem: ({ prefixedKey }, d) => ({ data: d.secure.get(prefixedKey) ?? null }),
    internalSetItem: ({ prefixedKey, data }, d) => {
      if (typeof data !== 'string') throw new KivNativeReject('data must be a string');
      if (d.keystoreRefusesWrites) throw new KivNativeReject('android.security.KeyStoreException: Key user not authenticated');
      d.secure.set(prefixedKey, data);
    },
    internalRemoveItem: ({ prefixedKey }, d) => ({ success: d.secure.delete(prefixedKey) }),
    getPrefixedKeys: ({ prefix }, d) => ({ keys: [...d.secure.keys()].filter((k) => k.startsWith(prefix)) }),
    clearItemsWithPrefix: ({ prefix }, d) => {
      for (const k of [...d.secure.keys()]) if (k.startsWith(prefix)) d.secure.delete(k);
    },
  },
  App: {
    getInfo: (_o, d) => d.info,
    getState: () => ({ isActive: true }),
    exitApp: (_o, d) => void (d.exited = true),
    minimizeApp: () => undefined,
  },
  KeepAwake: {
    keepAwake: (_o, d) => void (d.keptAwake = true),
    allowSleep: (_o, d) => void (d.keptAwake = false),
    isSupported: () => ({ isSupported: true }),
    isKeptAwake: (_o, d) => ({ isKeptAwake: d.keptAwake }),
  },
  ScreenOrientation: {
    lock: ({ orientation }, d) => void (d.orientation = String(orientation)),
    unlock: (_o, d) => void (d.orientation = null),
    orientation: (_o, d) => ({ type: d.orientation ?? 'portrait-primary' }),
  },
  Network: {
    getStatus: (_o, d) => d.network,
  },
  LocalNotifications: {
    checkPermissions: (_o, d) => ({ display: d.notificationPermission === 'prompt' ? 'prompt' : d.notificationPermission }),
    requestPermissions: (_o, d) => {
      // the system asks the teacher once; the simulated teacher allows it
      if (d.notificationPermission === 'prompt') d.notificationPermission = 'granted';
      return { display: d.notificationPermission };
    },
    schedule: ({ notifications }, d) => {
      if (!Array.isArray(notifications)) throw new KivNativeReject('Must provide notifications array as notifications option');
      for (const n of notifications as { id: number; title: string; body: string; extra?: unknown }[]) {
        if (!Number.isInteger(n.id) || n.id > 2147483647 || n.id < -2147483648) throw new KivNativeReject('The notification id must be a 32-bit integer');
        d.notifications.push({ id: n.id, title: n.title, body: n.body, extra: n.extra ?? null });
      }
      return { notifications: (notifications as { id: number }[]).map((n) => ({ id: n.id })) };
    },
  },
  AppLauncher: {
    canOpenUrl: ({ url }, d) => {
      if (typeof url !== 'string') throw new KivNativeReject('Must supply a url');
      return { value: d.installedPackages.has(url) };
    },
    openUrl: () => ({ completed: false }),
  },
  Filesystem: {
    writeFile: ({ path, data, directory, encoding }, d) => {
      if (encoding) throw new KivNativeReject('only binary (base64) writes are simulated');
      const p = d.cachePath(path, directory);
      const bytes = decodeBase64(data);
      d.cacheWrites.push(bytes.length);
      d.cache.set(p, bytes);
      return { uri: KIV_CACHE_URI + p };
    },
    appendFile: ({ path, data, directory, encoding }, d) => {
      if (encoding) throw new KivNativeReject('only binary (base64) writes are simulated');
      const p = d.cachePath(path, directory);
      const bytes = decodeBase64(data);
      d.cacheWrites.push(bytes.length);
      d.cache.set(p, Buffer.concat([d.cache.get(p) ?? Buffer.alloc(0), bytes]));
    },
    deleteFile: ({ path, directory }, d) => {
      if (!d.cache.delete(d.cachePath(path, directory))) throw new KivNativeReject('File does not exist');
    },
    getUri: ({ path, directory }, d) => ({ uri: KIV_CACHE_URI + d.cachePath(path, directory) }),
  },
  // The native HTTP layer: sends the request from outside the page, so no cross-origin rules apply.
  CapacitorHttp: {
    request: async (options, d) => {
      const method = String(options.method ?? 'GET').toUpperCase();
      const url = String(options.url);
      const headers = Object.fromEntries(Object.entries((options.headers ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
      let body: Buffer | undefined;
      // only these methods get a body on the native side
      if (['DELETE', 'PATCH', 'POST', 'PUT'].includes(method) && options.data !== undefined && options.data !== null) {
        if (options.dataType === 'file') body = decodeBase64(options.data);
        else body = Buffer.from(typeof options.data === 'string' ? options.data : JSON.stringify(options.data));
      }
      d.httpRequests.push({ method, url, headers, size: body?.length ?? 0, via: 'plugin' });
      // no timeouts given: the connection waits for ever, as HttpURLConnection does
      const limit = [options.connectTimeout, options.readTimeout].filter((t): t is number => typeof t === 'number' && t > 0);
      let response: Response;
      let bytes: Buffer;
      try {
        response = await fetch(url, { method, headers, body: body ? new Uint8Array(body) : undefined, signal: limit.length ? AbortSignal.timeout(limit.reduce((a, b) => a + b, 0)) : undefined });
        bytes = Buffer.from(await response.arrayBuffer());
      } catch (e) {
        if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) throw new KivNativeReject('timeout');
        throw new KivNativeReject(e instanceof Error ? e.message : String(e));
      }
      const reply: Record<string, unknown> = { status: response.status, headers: Object.fromEntries(response.headers), url: response.url, data: kivNativeReplyData(response.status, response.headers.get('content-type'), bytes, options.responseType) };
      if (response.status >= 400) reply.error = true;
      return reply;
    },
  },
  Share: {
    canShare: () => ({ value: true }),
    share: (options, d) => {
      const files = (options.files ?? []) as string[];
      if (!options.text && !options.url && files.length === 0) throw new KivNativeReject('Must provide a URL or Message or files');
      d.shares.push({ options, files: files.map((uri) => ({ uri, bytes: Buffer.from(d.cacheFileOf(uri)) })) });
      const sheet = d.shareSheet;
      if (sheet === 'close') throw new KivNativeReject('Share canceled');
      if (typeof sheet === 'object') throw new KivNativeReject(sheet.fail);
      return { activityType: 'com.tencent.mm' };
    },
  },
};

/**
 * Makes the page a phone before its first script: the fake bridge, the shell's
 * globals and plugin headers, then Capacitor's own bridge script. Call before `goto`.
 */
export async function kivInstallNativeBridge(page: Page, extra: Record<string, KivNativePlugin> = {}, options: { nativeHttp?: boolean } = {}): Promise<KivNativeDevice> {
  const device = new KivNativeDevice(page, { ...KIV_NATIVE_PLUGINS, ...extra });
  await page.exposeBinding('__kivNativeCall', async ({ frame }, json: string) => (frame === page.mainFrame() ? device.handle(JSON.parse(json) as NativeCall) : null));
  const setup = `(() => {
    if (window !== window.top) return;
    window.androidBridge = {
      postMessage(json) {
        window.__kivNativeCall(json).then((reply) => { if (reply) window.Capacitor.fromNative(reply); });
      },
    };
    window.WEBVIEW_SERVER_URL = location.origin;
    ${options.nativeHttp ? 'window.CapacitorHttpAndroidInterface = { isEnabled: () => true };' : ''}
    window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {}, PluginHeaders: ${JSON.stringify(device.pluginHeaders())} };
    ${NATIVE_BRIDGE_JS}
  })();`;
  await page.addInitScript({ content: setup });
  if (options.nativeHttp) await page.route((url) => url.pathname === '/_capacitor_http_interceptor_', (route) => kivNativeProxy(route, device));
  return device;
}

/** Headers the WebView sets itself; the native connection makes its own. */
const PROXY_DROPPED = new Set(['host', 'connection', 'content-length', 'accept-encoding']);

/**
 * The shell's local server answering the bridge's proxy address: the patched fetch and
 * XMLHttpRequest send GET, HEAD, OPTIONS and TRACE there, in the WebView's own network
 * stack. The native side opens the address in `u` with the request's headers and hands
 * the WebView the reply's status and headers and its body as a raw stream, untouched; a
 * connection that fails leaves the WebView without an answer.
 */
async function kivNativeProxy(route: Route, device: KivNativeDevice): Promise<void> {
  const request = route.request();
  const target = new URL(request.url()).searchParams.get('u');
  if (!target) return route.abort('failed');
  const headers = Object.fromEntries(Object.entries(await request.allHeaders()).filter(([k]) => !PROXY_DROPPED.has(k.toLowerCase()) && !k.startsWith(':')));
  device.httpRequests.push({ method: request.method(), url: target, headers, size: 0, via: 'proxy' });
  let response: Response;
  let body: Buffer;
  try {
    response = await fetch(target, { method: request.method(), headers });
    body = Buffer.from(await response.arrayBuffer());
  } catch {
    return route.abort('connectionrefused');
  }
  const replyHeaders = Object.fromEntries(response.headers);
  // fetch has already taken the transfer encoding off the body
  delete replyHeaders['content-encoding'];
  delete replyHeaders['transfer-encoding'];
  delete replyHeaders['content-length'];
  replyHeaders['content-security-policy'] = "sandbox; frame-ancestors 'none'";
  await route.fulfill({ status: response.status, headers: replyHeaders, body });
}
