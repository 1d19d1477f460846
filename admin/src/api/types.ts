/** Reply shapes of the admin API (server/src/admin/api). */

export interface Reply {
  ok: boolean;
  msg?: string;
}

export type Role = 'super' | 'mgr';

export interface MapSettings {
  /** Tile URL template; empty: the plain grid. */
  tiles: string;
  crs: 'wgs84' | 'gcj02' | string;
  attribution: string;
}

export interface Me extends Reply {
  csrf: string;
  staff: { account: string; name: string; role: Role };
  sites: { id: number; name: string; active: number }[];
  map: MapSettings;
}

export interface SiteRow {
  id: number;
  name: string;
  tz: string;
  active: number;
  workers: number;
  fence: boolean;
  fence_plots: number;
  fence_area: number;
  code: boolean;
  code_at: number | null;
  created_at: number;
}

export type Position = [number, number];
export type Ring = Position[];
export type FenceGeometry =
  { type: 'Polygon'; coordinates: Ring[] } | { type: 'MultiPolygon'; coordinates: Ring[][] };

export interface FenceStats {
  plots: number;
  holes: number;
  vertices: number;
  area: number;
}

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

export interface FenceView extends Reply {
  site: { id: number; name: string; tz: string };
  fence: FenceGeometry | null;
  stats: FenceStats | null;
  from: string;
  punches: ReferencePunch[];
}

export interface StaffRow {
  id: number;
  account: string;
  name: string;
  role: Role;
  active: number;
  site_ids: number[];
  created_at: number;
}

export interface WorkerRow {
  emp_no: string;
  name: string;
  gender: string;
  site_id: number | null;
  site: string;
  active: number;
  lead: number;
  bound: number;
  signed_in: boolean;
  has_pw: number;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  staff_id: number | null;
  addr: string;
  via: string;
  site_id: number | null;
  site: string;
  kind: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditPage extends Reply {
  items: AuditEntry[];
  next: number | null;
  people: { id: number; actor: string }[];
}
