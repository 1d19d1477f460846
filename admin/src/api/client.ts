import type { Me, Reply } from './types';

/** Thrown for a refusal; `msg` is the server's Chinese text, shown as it stands. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

type SignedOutListener = (msg: string) => void;

/**
 * The admin API on the cookie session. Every change carries the cross-site token the session's
 * `me` reply handed out; a stale token (the server restarted, the secret cookie expired) is
 * renewed once and the change sent again.
 */
class AdminApi {
  private csrf = '';
  private onSignedOut: SignedOutListener = () => {};

  whenSignedOut(listener: SignedOutListener) {
    this.onSignedOut = listener;
  }

  async me(): Promise<Me> {
    const me = await this.request<Me>('GET', '/admin/api/me');
    this.csrf = me.csrf;
    return me;
  }

  get<T extends Reply>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T> {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v));
    const s = q.toString();
    return this.request<T>('GET', s ? `${path}?${s}` : path);
  }

  async post<T extends Reply = Reply>(path: string, body: object | FormData = {}): Promise<T> {
    try {
      return await this.request<T>('POST', path, body);
    } catch (err) {
      if (!(err instanceof ApiError) || err.status !== 403 || !/过期/.test(err.message)) throw err;
      await this.me();
      return this.request<T>('POST', path, body);
    }
  }

  private async request<T extends Reply>(method: string, path: string, body?: object | FormData): Promise<T> {
    // A form (a file upload) sets its own content type with the part boundary.
    const isForm = body instanceof FormData;
    let res: Response;
    try {
      res = await fetch(path, {
        method,
        credentials: 'same-origin',
        headers: {
          accept: 'application/json',
          ...(body && !isForm ? { 'content-type': 'application/json' } : {}),
          ...(method !== 'GET' ? { 'x-csrf-token': this.csrf } : {}),
        },
        body: isForm ? body : body ? JSON.stringify(body) : undefined,
      });
    } catch {
      throw new ApiError('连不上服务器，请检查网络', 0);
    }
    let reply: T;
    try {
      reply = (await res.json()) as T;
    } catch {
      throw new ApiError(`服务器回复不对（${res.status}）`, res.status);
    }
    if (res.status === 401) this.onSignedOut(reply.msg ?? '未登录');
    if (reply.ok !== true) throw new ApiError(reply.msg ?? '操作失败', res.status);
    return reply;
  }
}

export const api = new AdminApi();

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
