/**
 * The admin web's API under /admin/api/ on the cookie session: every route by method and path
 * (path parameters written ":name" as the server declares them), with what a call sends and what
 * its reply holds. The day review is the app's own, mounted under the admin API, so its replies are
 * the app's types. Times in lists travel as "YYYY-MM-DD HH:MM:SS" in the server's zone unless a
 * field says milliseconds; flags as 0 or 1 where the server stores them so, booleans elsewhere.
 */

import type { ReviewDayPaging, ReviewDayReply, ReviewOneReply } from './replies';

/** A change's confirmation with its text, shown as it stands. */
export interface DoneReply {
  ok: true;
  msg: string;
}

// ---- The signed-in account

/** How the map is drawn: a tile address template ("" for the plain grid) and its coordinates. */
export interface MapSettings {
  tiles: string;
  /** "wgs84" or "gcj02". */
  crs: string;
  attribution: string;
}

/** A site as the session lists it. */
export interface SessionSite {
  id: number;
  name: string;
  active: number;
}

/** GET /admin/api/me: who is signed in, his sites, the token changes carry, the map. */
export interface AdminMeReply {
  ok: true;
  /** Sent back as the "x-csrf-token" header of every change. */
  csrf: string;
  /** `role` is "super" or "mgr". */
  staff: { account: string; name: string; role: string };
  sites: SessionSite[];
  map: MapSettings;
}

/** The two kinds of staff account. */
export type StaffRole = 'mgr' | 'super';

// ---- Sites

export interface SiteRow {
  id: number;
  name: string;
  tz: string;
  active: number;
  /** Active workers. */
  workers: number;
  fence: boolean;
  fence_plots: number;
  /** Square metres. */
  fence_area: number;
  /** Whether the site has an active login code, and since when (milliseconds). */
  code: boolean;
  code_at: number | null;
  /** Milliseconds. */
  created_at: number;
}

export interface SiteListReply {
  ok: true;
  items: SiteRow[];
}

export interface SiteForm {
  name: string;
  tz: string;
}

/** A site's change: only the fields given change. */
export interface SiteChange {
  name?: string;
  tz?: string;
  active?: boolean;
}

export interface SiteParams {
  id: number;
}

// ---- Fences

/** [longitude, latitude] in WGS-84. */
export type Position = [number, number];
/** A closed ring: the last point equals the first. */
export type Ring = Position[];
export type FenceGeometry =
  { type: 'Polygon'; coordinates: Ring[] } | { type: 'MultiPolygon'; coordinates: Ring[][] };

export interface FenceStats {
  plots: number;
  holes: number;
  vertices: number;
  /** Square metres. */
  area: number;
}

/** A punch with a position, shown as a dot behind the fence. */
export interface ReferencePunch {
  id: number;
  kind: string;
  at: string;
  lat: number;
  lng: number;
  acc: number | null;
  inside: number;
  dist: number | null;
  emp_no: string;
  name: string;
}

/** GET /admin/api/sites/:id/fence: the fence editor's data. */
export interface FenceViewReply {
  ok: true;
  site: { id: number; name: string; tz: string };
  fence: FenceGeometry | null;
  /** Null without a fence, or for a stored fence the checks refuse. */
  stats: FenceStats | null;
  /** The first day of the reference dots. */
  from: string;
  punches: ReferencePunch[];
}

/** A fence to store; null removes it. */
export interface FenceSave {
  fence: FenceGeometry | null;
}

export interface FenceSavedReply {
  ok: true;
  msg: string;
  stats: FenceStats | null;
}

// ---- Workers

export interface WorkerRow {
  emp_no: string;
  name: string;
  gender: string;
  site_id: number | null;
  site: string;
  active: number;
  lead: number;
  /** 1 while a phone is bound. */
  bound: number;
  signed_in: boolean;
  /** 1 once the worker changed the initial password. */
  has_pw: number;
}

export interface WorkerQuery {
  /** Part of a name or an employee number. */
  q?: string;
  site_id?: number;
}

export interface WorkerListReply {
  ok: true;
  items: WorkerRow[];
  /** More workers matched than the list holds. */
  more: boolean;
}

export interface WorkerParams {
  emp: string;
}

export interface WorkerMove {
  site_id: number;
}

export interface WorkerActive {
  active: boolean;
}

export interface WorkerLead {
  lead: boolean;
}

/** A multipart upload: text fields by name, then the file part. */
export interface Upload<Field extends string, FilePart extends string> {
  fields: Field;
  file: FilePart;
}

/** The import's upload: the site's id and the spreadsheet. */
export type WorkerImportUpload = Upload<'site_id', 'file'>;

export interface ImportRow {
  /** The line in the file. */
  line: number;
  name: string;
  gender: string;
  /** Masked: the full number never goes back out. */
  idcard: string;
  /** Why the row cannot be imported; "" when it can. */
  problem: string;
}

export interface ImportPreviewReply {
  ok: true;
  rows: ImportRow[];
  good: number;
  bad: number;
}

export interface ImportedReply {
  ok: true;
  msg: string;
  default_pw: string;
  added: { line: number; emp_no: string; name: string }[];
  /** Rows left out for their problems. */
  skipped: number;
}

// ---- Review (the app's, under the admin API)

export interface ReviewDayQuery extends ReviewDayPaging {
  /** The site's name; every managed site without it. */
  site?: string;
  d?: string;
}

export interface ReviewOneQuery {
  emp: string;
  d?: string;
}

export interface ReviewMark {
  id: number;
  status: 'ok' | 'bad';
  note?: string;
}

// ---- Audit log

/** What staff can change, as the audit log files it. */
export const AUDIT_KINDS = [
  'fence',
  'site',
  'staff',
  'worker',
  'lead',
  'review',
  'qr',
  'version',
  'photo',
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  staff_id: number | null;
  addr: string;
  /** "web" or "app". */
  via: string;
  site_id: number | null;
  site: string;
  kind: string;
  action: string;
  target: string;
  /** The changed fields before and after, as stored. */
  before: unknown;
  after: unknown;
}

export interface AuditQuery {
  site_id?: number;
  staff_id?: number;
  kind?: AuditKind;
  /** Whole days, "YYYY-MM-DD". */
  from?: string;
  to?: string;
  /** The `next` of the page before. */
  before_id?: number;
}

export interface AuditPageReply {
  ok: true;
  items: AuditEntry[];
  /** Pass as `before_id` for the next, older page; null at the end. */
  next: number | null;
  /** Everyone who appears in the log the caller may read. */
  people: { id: number; actor: string }[];
}

// ---- Timesheet

export type DayState = 'pending' | 'ok' | 'bad';

export interface TimesheetDay {
  day: string;
  first_in: string | null;
  last_out: string | null;
  hours: number;
  state: DayState;
  /** Abnormality labels, in the reply's `words`. */
  labels: string[];
  marked_bad: boolean;
}

export interface TimesheetWorker {
  emp_no: string;
  name: string;
  active: number;
  days: TimesheetDay[];
  totals: { days: number; hours: number; labelled: number; bad: number };
}

/** Without a range: the month of today in the site's zone. */
export interface TimesheetQuery {
  site_id: number;
  from?: string;
  to?: string;
}

export interface TimesheetReply {
  ok: true;
  site_id: number;
  site: string;
  tz: string;
  /** The Chinese word of every abnormality label. */
  words: Record<string, string>;
  from: string;
  to: string;
  workers: TimesheetWorker[];
}

export interface TimesheetExportQuery {
  /** Without a site: every site of the caller, a sheet each. */
  site_id?: number;
  from?: string;
  to?: string;
  format: 'xlsx' | 'csv';
}

// ---- Staff accounts

export interface StaffRow {
  id: number;
  account: string;
  name: string;
  /** "super" or "mgr". */
  role: string;
  active: number;
  site_ids: number[];
  /** Milliseconds. */
  created_at: number;
}

export interface StaffListReply {
  ok: true;
  items: StaffRow[];
}

export interface StaffForm {
  account: string;
  name: string;
  role: StaffRole;
  site_ids: number[];
}

/** An account's change: only the fields given change. */
export interface StaffChange {
  name?: string;
  role?: StaffRole;
  site_ids?: number[];
  active?: boolean;
}

export interface StaffParams {
  id: number;
}

/** A new account or a reset: the password, shown this once. */
export interface NewPasswordReply {
  ok: true;
  msg: string;
  password: string;
}

// ---- App packages

export interface PackageRow {
  code: number;
  name: string;
  notes: string;
  force: number;
  size: number;
  md5: string;
  /** The package's address on the server ("/dl/…"). */
  url: string;
  created_at: string;
}

export interface PackageListReply {
  ok: true;
  items: PackageRow[];
}

/** A package to publish: `force` is "1" or "true" for a forced update; the file last. */
export type PackageUpload = Upload<'code' | 'name' | 'notes' | 'force', 'file'>;

export interface PublishedReply {
  ok: true;
  msg: string;
  version: PackageRow;
}

// ---- The routes

/** JSON reads: GET, with path parameters and a query where the route has them. */
export interface AdminGet {
  '/admin/api/me': { reply: AdminMeReply };
  '/admin/api/sites': { reply: SiteListReply };
  '/admin/api/sites/:id/fence': { params: SiteParams; reply: FenceViewReply };
  '/admin/api/workers': { query: WorkerQuery; reply: WorkerListReply };
  '/admin/api/audit': { query: AuditQuery; reply: AuditPageReply };
  '/admin/api/rv/day': { query: ReviewDayQuery; reply: ReviewDayReply };
  '/admin/api/rv/one': { query: ReviewOneQuery; reply: ReviewOneReply };
  '/admin/api/timesheet': { query: TimesheetQuery; reply: TimesheetReply };
  '/admin/api/staff': { reply: StaffListReply };
  '/admin/api/packages': { reply: PackageListReply };
}

/** Changes: POST with a JSON body, a multipart form, or nothing. */
export interface AdminPost {
  '/admin/api/logout': { reply: DoneReply };
  '/admin/api/sites': { body: SiteForm; reply: DoneReply };
  '/admin/api/sites/:id': { params: SiteParams; body: SiteChange; reply: DoneReply };
  '/admin/api/sites/:id/fence': { params: SiteParams; body: FenceSave; reply: FenceSavedReply };
  '/admin/api/workers/:emp/move': { params: WorkerParams; body: WorkerMove; reply: DoneReply };
  '/admin/api/workers/:emp/active': { params: WorkerParams; body: WorkerActive; reply: DoneReply };
  '/admin/api/workers/:emp/password': { params: WorkerParams; reply: DoneReply };
  '/admin/api/workers/:emp/lead': { params: WorkerParams; body: WorkerLead; reply: DoneReply };
  '/admin/api/workers/import/preview': { form: WorkerImportUpload; reply: ImportPreviewReply };
  '/admin/api/workers/import': { form: WorkerImportUpload; reply: ImportedReply };
  '/admin/api/rv/review': { body: ReviewMark; reply: DoneReply };
  '/admin/api/staff': { body: StaffForm; reply: NewPasswordReply };
  '/admin/api/staff/:id': { params: StaffParams; body: StaffChange; reply: DoneReply };
  '/admin/api/staff/:id/password': { params: StaffParams; reply: NewPasswordReply };
  '/admin/api/packages': { form: PackageUpload; reply: PublishedReply };
}

/** Files: GET addresses the browser follows itself (a link), never read as JSON. */
export interface AdminDownload {
  '/admin/api/timesheet/export': { query: TimesheetExportQuery };
}

export type AdminGetPath = keyof AdminGet;
export type AdminPostPath = keyof AdminPost;
export type AdminDownloadPath = keyof AdminDownload;

/**
 * Every admin route as a list, for the check that the server serves exactly these: the record
 * types make a route missing here, or one here the types do not know, fail to compile.
 */
export const ADMIN_ROUTES: {
  GET: Record<AdminGetPath | AdminDownloadPath, true>;
  POST: Record<AdminPostPath, true>;
} = {
  GET: {
    '/admin/api/me': true,
    '/admin/api/sites': true,
    '/admin/api/sites/:id/fence': true,
    '/admin/api/workers': true,
    '/admin/api/audit': true,
    '/admin/api/rv/day': true,
    '/admin/api/rv/one': true,
    '/admin/api/timesheet': true,
    '/admin/api/timesheet/export': true,
    '/admin/api/staff': true,
    '/admin/api/packages': true,
  },
  POST: {
    '/admin/api/logout': true,
    '/admin/api/sites': true,
    '/admin/api/sites/:id': true,
    '/admin/api/sites/:id/fence': true,
    '/admin/api/workers/:emp/move': true,
    '/admin/api/workers/:emp/active': true,
    '/admin/api/workers/:emp/password': true,
    '/admin/api/workers/:emp/lead': true,
    '/admin/api/workers/import/preview': true,
    '/admin/api/workers/import': true,
    '/admin/api/rv/review': true,
    '/admin/api/staff': true,
    '/admin/api/staff/:id': true,
    '/admin/api/staff/:id/password': true,
    '/admin/api/packages': true,
  },
};
