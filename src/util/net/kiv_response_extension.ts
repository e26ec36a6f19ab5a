import { isJsonObject } from '../../models/kiv_json';

/** The client's reply: status, status message and the decoded body. */
export interface KivReply<D = unknown> {
  statusCode: number;
  statusMessage: string;
  data: D;
  headers: Record<string, string>;
}

export function error_code(reply: KivReply): number {
  const body = reply.data;
  if (reply.statusCode === 200 && isJsonObject(body)) {
    const code = body.error_code;
    if (typeof code === 'number' && Number.isInteger(code)) return code;
  }
  return reply.statusCode;
}

export function isSuccess(reply: KivReply): boolean {
  return reply.statusCode === 200 && error_code(reply) === 0;
}

export function error_message(reply: KivReply): string {
  const body = reply.data;
  if (isJsonObject(body) && typeof body.error_message === 'string') return body.error_message;
  return reply.statusMessage;
}

export function response_data(reply: KivReply): unknown {
  const body = reply.data;
  if (isJsonObject(body)) return body.data ?? null;
  return body;
}

/**
 * What a failed reply tells the user: the service's `error_message`; for an
 * envelope without one, the code it carries; and for a body that is no
 * envelope at all (a proxy's page, say), a clear text instead of a bare status
 * word like "OK".
 */
export function kivReplyFailureText(reply: KivReply): string {
  const body = reply.data;
  if (isJsonObject(body)) {
    const message = body.error_message;
    if (typeof message === 'string' && message.trim().length > 0) return message;
    const code = body.error_code;
    if (reply.statusCode === 200 && typeof code === 'number' && Number.isInteger(code) && code !== 0) return `操作失败（错误码 ${code}）`;
  }
  return `服务器返回的数据有误（HTTP ${reply.statusCode}）`;
}
