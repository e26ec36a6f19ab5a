import axios, { AxiosError, type AxiosInstance, type AxiosProgressEvent, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { KivSettings } from '../../settings';
import { debugPrint } from '../../platform/kiv_platform';
import { kivEncodeQuery } from './kiv_query';
import { maskBody, maskHeaders } from './kiv_log_mask';
import { kivServiceClock } from './kiv_service_clock';
import { KivRequestInterceptor, type KivRequestExtra, type KivTokenSource } from './kiv_request_interceptor';
import type { KivReply } from './kiv_response_extension';

export interface KivGetOptions {
  extra?: KivRequestExtra;
  /** "bytes" answers the body as an ArrayBuffer. */
  responseType?: 'json' | 'bytes';
  /**
   * A JSON reply longer than this many bytes is refused with `KivReplyTooLargeError`,
   * as soon as its length is known or that many bytes came, and never parsed.
   */
  maxBytes?: number;
}

/** A reply longer than the request's `maxBytes`. */
export class KivReplyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`reply larger than ${maxBytes} bytes`);
    this.name = 'KivReplyTooLargeError';
  }
}

/**
 * What axios's own JSON reading gives: the parsed value, or the text when it is no
 * JSON. The browser hands over bytes (a Buffer under Node); the Android shell's
 * native layer reads the whole reply itself and hands over a JSON reply already
 * parsed, any other as text.
 */
function jsonOrText(body: unknown, maxBytes: number): unknown {
  let text: string;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    // progress events may come too late or not at all: the size is checked again here
    if (body.byteLength > maxBytes) throw new KivReplyTooLargeError(maxBytes);
    text = new TextDecoder('utf-8').decode(body);
  } else if (typeof body === 'string') {
    // a text has at least one byte per character
    if (body.length > maxBytes) throw new KivReplyTooLargeError(maxBytes);
    text = body;
  } else {
    return body;
  }
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const KIV_TIMEOUT_MS = 15_000;
const TIMEOUT_MS = KIV_TIMEOUT_MS;

function toReply(r: AxiosResponse): KivReply {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(r.headers ?? {})) if (v !== undefined && v !== null) headers[k] = String(v);
  return { statusCode: r.status, statusMessage: r.statusText || `HTTP ${r.status}`, data: r.data, headers };
}

/**
 * The one HTTP client of both services: 15 s timeouts, 2xx accepted, a debug
 * log that never shows credentials, and the bearer token on every request.
 */
export class KivNetwork {
  private static _instance: KivNetwork | null = null;
  private static tokenSource: KivTokenSource = async () => null;

  private readonly client: AxiosInstance;

  /** The facade hands in where the token comes from; net never imports the facade. */
  static configure(getToken: KivTokenSource): void {
    KivNetwork.tokenSource = getToken;
    KivNetwork._instance = null;
  }

  static get instance(): KivNetwork {
    if (!KivNetwork._instance) KivNetwork._instance = new KivNetwork(KivNetwork.tokenSource);
    return KivNetwork._instance;
  }

  constructor(
    getToken: KivTokenSource,
    private readonly timeoutMs = TIMEOUT_MS,
  ) {
    this.client = axios.create({
      baseURL: KivSettings.accountBaseUrl,
      timeout: timeoutMs,
      validateStatus: (s) => s >= 200 && s <= 299,
      paramsSerializer: { serialize: (p) => kivEncodeQuery(p as Record<string, unknown>) },
    });
    const interceptor = new KivRequestInterceptor(getToken);
    // axios runs request interceptors last-registered first: the log sees the request as it leaves
    this.client.interceptors.request.use((o) => interceptor.onRequest(o));
    this.client.interceptors.request.use((o) => {
      debugPrint(`--> ${o.method?.toUpperCase()} ${o.baseURL && !/^https?:/.test(o.url ?? '') ? o.baseURL : ''}${o.url}`,
        maskHeaders(o.headers as unknown as Record<string, unknown>), maskBody(o.data ?? o.params));
      return o;
    });
    this.client.interceptors.response.use(
      (r) => {
        debugPrint(`<-- ${r.status} ${r.config.url}`, maskHeaders(r.headers as Record<string, unknown>), maskBody(r.data));
        kivServiceClock.note(r.config.url ?? '', r.config.baseURL, (r.headers as Record<string, unknown>).date);
        return r;
      },
      (e: unknown) => {
        if (e instanceof AxiosError && e.response) kivServiceClock.note(e.config?.url ?? '', e.config?.baseURL, (e.response.headers as Record<string, unknown>).date);
        debugPrint('<-- error', e instanceof AxiosError ? `${e.code ?? ''} ${e.message}` : e);
        return Promise.reject(e);
      },
    );
  }

  async get(address: string, options?: KivGetOptions, queryParameters?: Record<string, unknown>): Promise<KivReply> {
    const maxBytes = options?.responseType === 'bytes' ? undefined : options?.maxBytes;
    const config: AxiosRequestConfig = {
      method: 'get',
      url: address,
      params: queryParameters,
      extra: options?.extra,
      responseType: options?.responseType === 'bytes' ? 'arraybuffer' : 'json',
    };
    if (maxBytes !== undefined) {
      // as bytes, so the browser gathers the body without decoding it, and it is measured before it is read
      config.responseType = 'arraybuffer';
      config.transformResponse = [(data: unknown) => jsonOrText(data, maxBytes)];
    }
    const r = await this.send(config, maxBytes);
    return toReply(r);
  }

  async post(address: string, data?: Record<string, unknown>): Promise<KivReply> {
    const r = await this.send({ method: 'post', url: address, data: data ?? {} });
    return toReply(r);
  }

  /**
   * axios's timeout is XMLHttpRequest's own, which the Android shell's patched
   * XMLHttpRequest never fires (its requests go through the native layer, which
   * waits for ever): every request also carries a deadline of its own, and
   * missing it fails as a timeout, as in the browser.
   */
  private async send(config: AxiosRequestConfig, maxBytes?: number): Promise<AxiosResponse> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.timeoutMs);
    let tooLarge = false;
    const onDownloadProgress =
      maxBytes === undefined
        ? undefined
        : (e: AxiosProgressEvent) => {
            if (tooLarge || (e.loaded <= maxBytes && !((e.total ?? 0) > maxBytes))) return;
            // stop the download: the rest would only be thrown away
            tooLarge = true;
            deadline.abort();
          };
    try {
      return await this.client.request({ ...config, signal: deadline.signal, ...(onDownloadProgress ? { onDownloadProgress } : {}) });
    } catch (e) {
      if (tooLarge) throw new KivReplyTooLargeError(maxBytes!);
      if (deadline.signal.aborted && axios.isCancel(e)) {
        throw new AxiosError(`timeout of ${this.timeoutMs}ms exceeded`, AxiosError.ECONNABORTED, e.config);
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The reply a failed request got (a status outside 2xx), or null when none came back. */
export function kivFailedReply(e: unknown): { status: number; data: unknown } | null {
  return e instanceof AxiosError && e.response ? { status: e.response.status, data: e.response.data } : null;
}

/** A clear Chinese text for a failure the client raised (no connection, timeout, status). */
export function kivTransportErrorText(e: unknown): string {
  if (e instanceof AxiosError) {
    if (e.code === AxiosError.ECONNABORTED || e.code === AxiosError.ETIMEDOUT) return '网络请求超时，请稍后重试';
    if (e.response) return `服务器错误（HTTP ${e.response.status}）`;
    return '网络连接失败，请检查网络';
  }
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}
