import type {
  AdminDownload,
  AdminDownloadPath,
  AdminGet,
  AdminGetPath,
  AdminPost,
  AdminPostPath,
  Upload,
} from '@qs/contract';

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

// What a call passes, read off the route's contract entry: a part the route does not have cannot
// be given, a part it needs cannot be left out.
type ParamsOf<R> = R extends { params: infer P } ? { params: P } : { params?: never };
type QueryOf<R> = R extends { query: infer Q }
  ? Partial<Q> extends Q
    ? { query?: Q }
    : { query: Q }
  : { query?: never };
type BodyOf<R> = R extends { body: infer B } ? { body: B } : { body?: never };
type FormOf<R> = R extends { form: Upload<infer Field, infer FilePart> }
  ? { form: Record<Field, string> & Record<FilePart, Blob> }
  : { form?: never };

type GetInput<P extends AdminGetPath> = ParamsOf<AdminGet[P]> & QueryOf<AdminGet[P]>;
type PostInput<P extends AdminPostPath> = ParamsOf<AdminPost[P]> &
  BodyOf<AdminPost[P]> &
  FormOf<AdminPost[P]>;
type DownloadInput<P extends AdminDownloadPath> = QueryOf<AdminDownload[P]>;
type GetReply<P extends AdminGetPath> = AdminGet[P]['reply'];
type PostReply<P extends AdminPostPath> = AdminPost[P]['reply'];

/** The input as an optional argument when a route needs none. */
type Args<I> = Partial<I> extends I ? [input?: I] : [input: I];

type Loose = Record<string, unknown>;

/** The route's path with its ":name" parts filled in, each encoded as one path segment. */
function pathOf(route: string, params: Loose = {}): string {
  return route.replace(/:([a-z_]+)/g, (_, name: string) => {
    const v = params[name];
    // Only a page's own fault leaves one out: its types require every parameter.
    if (v === undefined || v === null || v === '') throw new Error(`页面出错了：地址缺少 ${name}`);
    return encodeURIComponent(String(v));
  });
}

/** The address with its query; empty and absent values are left out. */
function withQuery(path: string, query: Loose = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `${path}?${s}` : path;
}

/** A multipart form: the text fields first, then the files, as the server reads them in order. */
function formData(fields: Loose): FormData {
  const form = new FormData();
  const entries = Object.entries(fields);
  for (const [k, v] of entries) if (!(v instanceof Blob)) form.append(k, String(v));
  for (const [k, v] of entries) if (v instanceof Blob) form.append(k, v);
  return form;
}

/**
 * The admin API on the cookie session, typed by route: the path picks what a call sends and what
 * its reply holds. Every change carries the cross-site token the session's `me` reply handed out;
 * a stale token (the server restarted, the secret cookie expired) is renewed once and the change
 * sent again.
 */
export class AdminApi {
  private csrf = '';
  private onSignedOut: SignedOutListener = () => {};

  whenSignedOut(listener: SignedOutListener) {
    this.onSignedOut = listener;
  }

  async me(): Promise<GetReply<'/admin/api/me'>> {
    const me = await this.get('/admin/api/me');
    this.csrf = me.csrf;
    return me;
  }

  get<P extends AdminGetPath>(route: P, ...[input]: Args<GetInput<P>>): Promise<GetReply<P>> {
    const { params, query } = (input ?? {}) as { params?: Loose; query?: Loose };
    return this.request('GET', withQuery(pathOf(route, params), query)) as Promise<GetReply<P>>;
  }

  async post<P extends AdminPostPath>(route: P, ...[input]: Args<PostInput<P>>): Promise<PostReply<P>> {
    const { params, body, form } = (input ?? {}) as { params?: Loose; body?: object; form?: Loose };
    const path = pathOf(route, params);
    // A form is built for each try: a sent body cannot be read twice.
    const payload = () => (form ? formData(form) : (body ?? {}));
    try {
      return (await this.request('POST', path, payload())) as PostReply<P>;
    } catch (err) {
      if (!(err instanceof ApiError) || err.status !== 403 || !/过期/.test(err.message)) throw err;
      await this.me();
      return (await this.request('POST', path, payload())) as PostReply<P>;
    }
  }

  /** The address of a file the browser fetches itself, as a link. */
  href<P extends AdminDownloadPath>(route: P, ...[input]: Args<DownloadInput<P>>): string {
    const { query } = (input ?? {}) as { query?: Loose };
    return withQuery(route, query);
  }

  private async request(method: string, path: string, body?: object | FormData): Promise<unknown> {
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
    let reply: { ok?: unknown; msg?: string };
    try {
      reply = (await res.json()) as { ok?: unknown; msg?: string };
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
