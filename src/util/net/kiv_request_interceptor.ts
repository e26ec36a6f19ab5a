import type { InternalAxiosRequestConfig } from 'axios';

export type KivTokenSource = () => Promise<string | null | undefined>;

/** Extra data of a request; `ignore` keeps the token off (downloads from handed-out addresses). */
export interface KivRequestExtra {
  ignore?: boolean;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: KivRequestExtra;
  }
}

/** Puts the signed-in user's bearer token on every request, read afresh each time. */
export class KivRequestInterceptor {
  constructor(private readonly getToken: KivTokenSource) {}

  async onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    let token: string | null | undefined = null;
    try {
      token = await this.getToken();
    } catch {
      // an unreadable session sends the request without a token
      token = null;
    }
    if (token && options.extra?.ignore !== true) {
      options.headers.set('authorization', `Bearer ${token}`);
    }
    return options;
  }
}
