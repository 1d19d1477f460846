import type { PieceInfo } from './crew';

/**
 * The shapes of the replies the clients read, as the server sends them. Every reply is a JSON
 * object with `ok`; a refusal carries a Chinese `msg`. Clients still read values leniently (a value
 * shown as text is taken in its text form), so these types say what is sent, not what is trusted.
 * Times travel as "YYYY-MM-DD HH:MM:SS" in the site's zone; flags as 0 or 1.
 */

export interface Refusal {
  ok: false;
  msg: string;
}

/** A signed-in worker or team lead (password sign-in, code sign-in with a bound phone, binding). */
export interface WorkerSignIn {
  ok: true;
  role: 'worker';
  token: string;
  emp: { emp_no: string; name: string; site: string; lead: number };
  /** "auto" when a code sign-in found this phone bound at the code's site. */
  mode?: 'auto';
}

/** A signed-in manager or super administrator. */
export interface StaffSignIn {
  ok: true;
  role: 'mgr';
  token: string;
  acc: string;
  /** "super" for the super administrator. */
  mrole: string;
  name: string;
  /** The names of the sites the manager runs; empty for a super administrator. */
  sites: string[];
}

/** /api/pin and /api/qrbind. */
export type SignInReply = WorkerSignIn | StaffSignIn;

/** /api/qrlogin for a phone not yet bound at the code's site: the site's roster to pick from. */
export interface CodeRoster {
  ok: true;
  mode: 'pick';
  site_name: string;
  emps: RosterEntry[];
}

/**
 * What binding a phone to this worker asks for besides the login code: his password ("pw"), or,
 * while he still has the initial password, the last 6 characters of his identity number ("id6").
 */
export type BindProof = 'pw' | 'id6';

/** A worker of the code's roster; one bound to another phone (`bound` 1) cannot be picked. */
export interface RosterEntry {
  emp_no: string;
  name: string;
  bound: number;
  proof: BindProof;
}

/** /api/qrlogin. */
export type CodeLoginReply = WorkerSignIn | CodeRoster;

/** A confirmation, sometimes with its text: all that several replies carry. */
export interface MsgReply {
  ok: true;
  msg?: string;
}

/** A booked punch as the worker's replies show it. */
export interface PunchRecord {
  id: number;
  kind: 'in' | 'out';
  at: string;
  inside: number;
  /** Metres from the fence (0 inside); null when the site has no fence. */
  dist: number | null;
  /** Abnormality codes joined by ","; "" for none. */
  abnormal: string;
}

/** One punch of the worker's day on /api/me. */
export interface DayPunch extends PunchRecord {
  status: string;
}

/** /api/me: the signed-in worker's day. */
export interface MeReply {
  ok: true;
  day: string;
  emp_no: string;
  name: string;
  site: string;
  lead: number;
  /** 1 while the worker still has the initial password every new or reset account starts with. */
  pw_initial: number;
  punches: DayPunch[];
  /** Counts of the day's events by kind ("exit", "back"). */
  events: Record<string, number>;
  /** Track points recorded today. */
  points: number;
}

/** /api/punch: the booked punch and the verdict's text. */
export interface PunchReply extends PunchRecord {
  ok: true;
  msg: string;
}

/** /api/track. */
export interface TrackReply {
  ok: true;
  saved: number;
  skipped: number;
}

/**
 * /api/ver: the newest published package. Before the first package is published the reply is still
 * a success, with `published` false, build number 0 (never newer than an installed app) and empty
 * texts, so a phone reads it as "up to date" rather than as a failure.
 */
export interface VersionReply {
  ok: true;
  /** False while no package has been published yet. */
  published: boolean;
  /** The build number; 0 when nothing is published. */
  code: number;
  name: string;
  /** The package's address on the server ("/dl/…"). */
  url: string;
  size: number;
  md5: string;
  notes: string;
  force: boolean;
}

/** One roster row of the roll call. */
export interface RollCallItem {
  emp_no: string;
  name: string;
  leader: number;
  present: number;
}

/** /api/lead/day: the team lead's roster with today's marks. */
export interface LeadDayReply {
  ok: true;
  day: string;
  site: string;
  /** The latest roll call's time; "" before the first. */
  at: string;
  done: boolean;
  in_n: number;
  total: number;
  items: RollCallItem[];
}

/** One worker's row of the daily review. */
export interface ReviewRow {
  emp_no: string;
  name: string;
  site: string;
  status: 'pending' | 'ok' | 'bad';
  /** "HH:MM" of the first clock-in and the last clock-out, "—" for none. */
  in: string;
  out: string;
  points: number;
  punches: number;
  ab: string;
  ab_label: string[];
  /** The latest roll call's mark, absent when the site had none. */
  roll?: number;
  /** The day's piece totals per product, voided entries left out; absent without any. */
  pieces?: { product: string; unit: string; qty: number }[];
}

export interface RollCallSummary {
  site: string;
  at: string;
  in_n: number;
  total: number;
  photo: string;
  code: string;
}

/**
 * /api/rv/day. Asked with `limit` (see `ReviewDayPaging`) the rows are one page of the day list and
 * `next` says where the following page starts; asked without it (phones before paging, the admin
 * web) the rows are the whole list and `next` is absent. `summary` and `roll_calls` always cover
 * every worker of the list, whatever page the rows are.
 */
export interface ReviewDayReply {
  ok: true;
  day: string;
  rows: ReviewRow[];
  roll_calls: RollCallSummary[];
  summary: { total: number; done: number; bad: number };
  /** The `after` of the following page; "" when this page is the last. Only on a paged reply. */
  next?: string;
}

/**
 * The paging fields of the day list's query. The list's order is stable (site, then employee
 * number) and a page starts after the row its cursor names, so a worker added or removed between
 * two pages shifts no other row: he shows in a later page if he sorts after the cursor, and in the
 * summary at once.
 */
export interface ReviewDayPaging {
  /** Rows a page, 1 to `REVIEW_DAY_MAX_PAGE` (`REVIEW_DAY_PAGE` when only `after` is sent). */
  limit?: number;
  /** The `next` of the previous page; none for the first page. */
  after?: string;
}

/** The day list's page size when a client sends `after` without `limit`; the phone's own page. */
export const REVIEW_DAY_PAGE = 50;

/** The largest page of the day list a client may ask for. */
export const REVIEW_DAY_MAX_PAGE = 500;

export interface ReviewPunch {
  id: number;
  kind: 'in' | 'out';
  at: string;
  status: string;
  note: string;
  abnormal: string;
  photo: string;
  /** 1 once the photo was deleted after its keeping period; the record stays. */
  photo_expired?: number;
  /** When the upload arrived, "YYYY-MM-DD HH:MM:SS" in the site's zone: later than `at` when it waited on the phone. */
  received_at?: string;
  inside: number;
  dist: number | null;
  lat: number | null;
  lng: number | null;
  acc: number | null;
  mock: number;
  /** 1 when a correction replaced it: kept and shown, counted no longer. */
  replaced?: number;
  /** The name of the team lead who booked it for the worker; absent for the worker's own punch. */
  by_lead?: string;
}

export interface ReviewTrackPoint {
  ts: number;
  lat: number | null;
  lng: number | null;
  acc: number;
  sp: number;
  pv: string;
  mock: number;
}

/** /api/rv/one: one worker's day in full. */
export interface ReviewOneReply {
  ok: true;
  emp_no: string;
  name: string;
  site: string;
  day: string;
  roll?: number;
  punches: ReviewPunch[];
  track: ReviewTrackPoint[];
  /** `at` is the host's own time stamp (seconds or milliseconds), null when it sent none. */
  events: { kind: string; detail: string; at: number | null }[];
  /** The day's piece entries of the worker, voided ones too. */
  pieces?: PieceInfo[];
}

/** One worker as the people list shows it. */
export interface WorkerView {
  emp_no: string;
  name: string;
  gender: string;
  account: string;
  site: string;
  active: number;
  has_pw: number;
  /** "已登录" while the worker holds a token, else "". */
  token: string;
  lead: number;
  bound: number;
}

/** /api/mgr/emps. */
export interface WorkersReply {
  ok: true;
  emps: WorkerView[];
}

/** /api/mgr/emp_add. */
export interface WorkerAddedReply {
  ok: true;
  msg: string;
  emp_no: string;
  account: string;
  default_pw: string;
}

/** One site login code. */
export interface LoginCodeView {
  tk: string;
  site: string;
  /** The address the printed QR code holds. */
  url: string;
  active: number;
  bound: number;
  peers: number;
}

/** /api/qr/list. */
export interface LoginCodesReply {
  ok: true;
  items: LoginCodeView[];
}

/** /api/qr/new. */
export interface LoginCodeIssuedReply {
  ok: true;
  msg: string;
  tk: string;
  site: string;
  url: string;
}

/** /api/mgr/fence_link: a one-time address of the admin web's fence editor. */
export interface FenceLinkReply {
  ok: true;
  url: string;
}
