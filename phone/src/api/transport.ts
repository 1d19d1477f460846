import { errorText } from '../lib/errorText';
import { log } from '../lib/log';

/** Where a reply keeps the HTTP status it came with (a symbol: no JSON key can take its place). */
export const HTTP_STATUS: unique symbol = Symbol('HTTP status');

/** The decoded JSON object of a server reply; success only when `ok === true`. */
export type Reply = Record<string, unknown> & { ok?: unknown; msg?: unknown; [HTTP_STATUS]?: number };

/** Whether the reply came with a 5xx status: the server failed, not the request. */
export function isServerFailure(reply: Reply): boolean {
  return (reply[HTTP_STATUS] ?? 0) >= 500;
}

/**
 * A reply whose fields, when present, have the shapes the contract gives them (`T`, one reply type
 * or a union); any other field stays unknown and `ok` is checked as before.
 */
export type ReplyOf<T> = Reply & (T extends unknown ? Partial<Omit<T, 'ok'>> : never);

/** A header set: header name to value. */
export type HeaderSet = Record<string, string>;

/** Stands in for any JSON reply that is not an object. */
export const FALLBACK_MSG = '返回异常';

export type ApiErrorKind = 'timeout' | 'net' | 'utf8' | 'json';

/** A request that ended without a usable reply. The message is short and shown after the caller's prefix. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  constructor(kind: ApiErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiError';
    this.kind = kind;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Body bytes to a reply: malformed UTF-8 or non-JSON text throws; JSON that is not an object is the fallback. */
export function decodeReply(bytes: ArrayBuffer | Uint8Array): Reply {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch (e) {
    throw new ApiError('utf8', '返回乱码', { cause: e });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new ApiError('json', '返回的不是 JSON', { cause: e });
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Reply;
  return { ok: false, msg: FALLBACK_MSG };
}

/** What a user reads when the browser could not reach the server; its own words are English. */
export const NO_NETWORK = '网络不通，检查网络后重试';

/**
 * Turns whatever fetch threw into a readable connection error. A system error with its code
 * (refused, unknown host) names the code; anything else (the browser's "Failed to fetch") becomes
 * the Chinese text, with the original kept in the trace.
 */
export function netError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  const cause = (e as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (code) return new ApiError('net', `连接失败（${code}）`, { cause: e });
  log('warn', 'api: network', errorText(e));
  return new ApiError('net', NO_NETWORK, { cause: e });
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * A text as a URL query component: UTF-8 bytes percent-encoded with upper-case hex, except the
 * unreserved characters; a blank becomes "+". Lone surrogates go out as U+FFFD instead of throwing.
 */
export function queryComponent(s: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(s)) {
    const c = String.fromCharCode(b);
    if (b < 0x80 && UNRESERVED.test(c)) out += c;
    else if (b === 0x20) out += '+';
    else out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * A real number as form text: the shortest decimal that reads back as the same double, with ".0"
 * after a whole value (113 → "113.0"); exponent forms ("1e+21", "1e-7") stay as the engine writes them.
 */
export function realText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return Number.isFinite(x) && /^-?\d+$/.test(s) ? `${s}.0` : s;
}
