import { Cfg } from '../session/Cfg';
import {
  ApiError,
  decodeReply,
  type HeaderSet,
  netError,
  queryComponent,
  type Reply,
  realText,
} from './transport';

export type { HeaderSet, Reply } from './transport';
export { ApiError } from './transport';

/** Fields of one punch, as the capture screen builds them and the offline queue stores them. */
export interface PunchFields {
  kind: string;
  lat?: number | null;
  lng?: number | null;
  acc?: number | null;
  /** 1 when the location service reported the position as mocked, else 0. */
  mock: number;
  addr: string;
  device: string;
  taken_at: string;
  code?: string;
}

/** One roster entry's roll-call mark. */
export interface LeadMark {
  emp_no: string;
  present: unknown;
}

/** The worker form's result (name and idcard already trimmed by the form). */
export interface EmpForm {
  name: string;
  gender: string;
  idcard: string;
}

/** One drained track point: [ts, lat, lng, acc, sp, provider, "mock" | ""]. */
export type TrackPoint = [number, unknown, unknown, number, number, string, string];

export interface EventBody {
  kind: string;
  detail: string;
  at: number | null;
}

type Send = (signal: AbortSignal) => Promise<Response>;

function bytesBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
}

/** The attendance server: a stateless transport and one operation per endpoint. */
export class Api {
  /**
   * Milliseconds: `json` for the whole response of a JSON request, `upload` from the start of a
   * photo upload until its response headers arrive (the body after that may take as long as it takes).
   */
  static limits = { json: 15000, upload: 60000 };

  /** Workers, team leads and the sign-in requests. */
  static get workerHeaders(): HeaderSet {
    return { 'x-token': Cfg.token, 'Content-Type': 'application/json' };
  }
  /** Every manager request. */
  static get staffHeaders(): HeaderSet {
    return { 'x-staff': Cfg.stoken, 'Content-Type': 'application/json' };
  }
  /** The version check carries no credential. */
  static get plainHeaders(): HeaderSet {
    return { 'Content-Type': 'application/json' };
  }
  /** Photo uploads: fetch sets the multipart content type with its boundary. */
  static get uploadHeaders(): HeaderSet {
    return { 'x-token': Cfg.token };
  }
  /** For loading a stored photo as an image. */
  static get photoHeaders(): HeaderSet {
    return Cfg.role === 'mgr' ? { 'x-staff': Cfg.stoken } : { 'x-token': Cfg.token };
  }

  static photoUrl(path: string): string {
    return `${Cfg.base}/photo?p=${queryComponent(path)}`;
  }

  /** The admin web's single sign-on address, opened in the phone's browser. */
  static ssoUrl(): string {
    return `${Cfg.base}/admin/sso?t=${queryComponent(Cfg.stoken)}`;
  }

  /** The base is used exactly as stored: a trailing "/" yields "//" and goes out that way. */
  static url(path: string): string {
    return Cfg.base + path;
  }

  static get(path: string, h?: HeaderSet): Promise<Reply> {
    const url = Api.url(path);
    const headers = h ?? Api.workerHeaders;
    return Api.exchange((signal) =>
      fetch(url, { method: 'GET', headers, signal, credentials: 'omit', cache: 'no-store' }),
    );
  }

  static post(path: string, body: Record<string, unknown>, h?: HeaderSet): Promise<Reply> {
    const url = Api.url(path);
    const headers = h ?? Api.workerHeaders;
    const text = JSON.stringify(body);
    return Api.exchange((signal) =>
      fetch(url, { method: 'POST', headers, body: text, signal, credentials: 'omit', cache: 'no-store' }),
    );
  }

  /**
   * Shared reply handling. `ms` bounds the whole response (headers and body) unless `headersOnly`,
   * in which case it bounds only the wait for the headers and the body is then read without limit.
   */
  static async exchange(send: Send, ms = Api.limits.json, headersOnly = false): Promise<Reply> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort(new ApiError('timeout', '超时'));
    }, ms);
    const fail = (e: unknown): never => {
      throw timedOut ? new ApiError('timeout', '超时', { cause: e }) : netError(e);
    };
    try {
      const res = await send(ctl.signal).catch(fail);
      if (headersOnly) clearTimeout(timer);
      const bytes = await res.arrayBuffer().catch(fail);
      return decodeReply(bytes);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Multipart photo upload: text fields in the given order, then the file part "photo". */
  static upload(
    path: string,
    fields: [string, string][],
    photo: Uint8Array,
    fileName: string,
  ): Promise<Reply> {
    const url = Api.url(path);
    const headers = Api.uploadHeaders;
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    form.append('photo', bytesBlob(photo), fileName);
    return Api.exchange(
      (signal) =>
        fetch(url, { method: 'POST', headers, body: form, signal, credentials: 'omit', cache: 'no-store' }),
      Api.limits.upload,
      true,
    );
  }

  // --- sign-in

  static pin(acc: string, pw: string, device: string): Promise<Reply> {
    return Api.post('/api/pin', { acc: acc.trim(), pw: pw.trim(), device });
  }

  static qrLogin(tk: string, device: string): Promise<Reply> {
    return Api.post('/api/qrlogin', { tk, device });
  }

  static qrBind(tk: string, emp_no: string, device: string): Promise<Reply> {
    return Api.post('/api/qrbind', { tk, emp_no, device });
  }

  static chpw(oldpw: string, newpw: string): Promise<Reply> {
    return Api.post('/api/chpw', { oldpw: oldpw.trim(), newpw: newpw.trim() }, Api.staffHeaders);
  }

  // --- worker

  static me(): Promise<Reply> {
    return Api.get('/api/me');
  }

  static punch(f: PunchFields, photo: Uint8Array): Promise<Reply> {
    const fields: [string, string][] = [['kind', f.kind]];
    if (f.lat != null) fields.push(['lat', realText(f.lat)]);
    if (f.lng != null) fields.push(['lng', realText(f.lng)]);
    if (f.acc != null) fields.push(['acc', realText(f.acc)]);
    fields.push(
      ['mock', f.mock === 1 ? '1' : '0'],
      ['addr', f.addr],
      ['device', f.device],
      ['taken_at', f.taken_at],
    );
    if (f.code) fields.push(['code', f.code]);
    return Api.upload('/api/punch', fields, photo, 'a.jpg');
  }

  static track(points: TrackPoint[]): Promise<Reply> {
    return Api.post('/api/track', { points });
  }

  static event(body: EventBody): Promise<Reply> {
    return Api.post('/api/event', { kind: body.kind, detail: body.detail, at: body.at });
  }

  static version(): Promise<Reply> {
    return Api.get('/api/ver', Api.plainHeaders);
  }

  // --- team lead

  static leadDay(): Promise<Reply> {
    return Api.get('/api/lead/day');
  }

  static leadSubmit(
    marks: LeadMark[],
    lat: number | null | undefined,
    lng: number | null | undefined,
    photo: Uint8Array,
  ): Promise<Reply> {
    const items = JSON.stringify(marks.map((m) => ({ emp_no: m.emp_no, present: m.present })));
    const fields: [string, string][] = [
      ['items', items],
      ['note', ''],
    ];
    if (lat != null) fields.push(['lat', realText(lat)]);
    if (lng != null) fields.push(['lng', realText(lng)]);
    return Api.upload('/api/lead/submit', fields, photo, 'lead.jpg');
  }

  // --- manager

  static leadMark(emp_no: string, lead: boolean): Promise<Reply> {
    return Api.post('/api/lead/mark', { emp_no, lead }, Api.staffHeaders);
  }

  static rvDay(): Promise<Reply> {
    return Api.get('/api/rv/day', Api.staffHeaders);
  }

  static rvOne(emp: string, day = ''): Promise<Reply> {
    const q = `?emp=${queryComponent(emp)}${day ? `&d=${queryComponent(day)}` : ''}`;
    return Api.get(`/api/rv/one${q}`, Api.staffHeaders);
  }

  static rvReview(id: number, status: 'ok' | 'bad'): Promise<Reply> {
    return Api.post('/api/rv/review', { id, status, note: '' }, Api.staffHeaders);
  }

  static mgrEmps(): Promise<Reply> {
    return Api.get('/api/mgr/emps', Api.staffHeaders);
  }

  static mgrAdd(form: EmpForm): Promise<Reply> {
    return Api.post(
      '/api/mgr/emp_add',
      { name: form.name, gender: form.gender, idcard: form.idcard },
      Api.staffHeaders,
    );
  }

  /** `emp_no` goes back as the list gave it (text or number). */
  static mgrEdit(fields: EmpForm & { emp_no: string | number }): Promise<Reply> {
    const { emp_no, name, gender, idcard } = fields;
    return Api.post('/api/mgr/emp_edit', { emp_no, name, gender, idcard }, Api.staffHeaders);
  }

  /** `back` true restores a disabled worker, false disables an active one. */
  static mgrDel(emp_no: string, back: boolean): Promise<Reply> {
    return Api.post('/api/mgr/emp_del', { emp_no, back }, Api.staffHeaders);
  }

  static mgrResetPw(emp_no: string): Promise<Reply> {
    return Api.post('/api/mgr/emp_pw', { emp_no }, Api.staffHeaders);
  }

  static qrList(): Promise<Reply> {
    return Api.get('/api/qr/list', Api.staffHeaders);
  }

  static qrNew(site: string): Promise<Reply> {
    return Api.post('/api/qr/new', { site }, Api.staffHeaders);
  }

  static fenceLink(): Promise<Reply> {
    return Api.post('/api/mgr/fence_link', {}, Api.staffHeaders);
  }
}
