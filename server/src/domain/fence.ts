/**
 * Fence verdicts. A fence is a GeoJSON Polygon or MultiPolygon (several plots, each with an outer
 * ring and optional holes; [lng, lat] positions in WGS-84). Distances use a local equirectangular
 * projection around the punch: exact enough at farm scale.
 */
import turfArea from '@turf/area';
import turfKinks from '@turf/kinks';
import { edgeProblem, SELF_CROSSING } from './fenceEdges.js';

export type Position = [number, number];
export type Ring = Position[];
export interface Polygon {
  type: 'Polygon';
  coordinates: Ring[];
}
export interface MultiPolygon {
  type: 'MultiPolygon';
  coordinates: Ring[][];
}
export type Fence = Polygon | MultiPolygon;

/** The mean radius of the Earth, in metres. */
export const EARTH_RADIUS_M = 6371008.8;
/** Accuracy beyond this is not believed when giving a point the benefit of the doubt. */
export const ACC_CAP_M = 50;
export const FAR_M = 1000;
/** Corners of one fence, all plots and holes together: enough for any field, small enough to check. */
export const MAX_VERTICES = 1000;
/** A farm site is large, but a fence beyond this is a coordinate typo (swapped or shifted digits). */
export const MAX_AREA_M2 = 100_000_000;

/** Refusals carry the Chinese text shown to the person who drew or imported the fence. */
export class FenceError extends Error {}

function isPos(p: unknown): p is Position {
  return (
    Array.isArray(p) &&
    p.length >= 2 &&
    typeof p[0] === 'number' &&
    typeof p[1] === 'number' &&
    Number.isFinite(p[0]) &&
    Number.isFinite(p[1])
  );
}

function readRing(raw: unknown, closeRings: boolean): Ring {
  if (!Array.isArray(raw) || !raw.every(isPos)) throw new FenceError('围栏坐标不对：每个点要是 [经度, 纬度]');
  const ring: Ring = [];
  for (const p of raw) {
    const [lng, lat] = [p[0], p[1]];
    if (Math.abs(lng) > 180 || Math.abs(lat) > 90) {
      throw new FenceError(`坐标超出范围：经度在 -180 到 180，纬度在 -90 到 90（${lng}, ${lat}）`);
    }
    const last = ring[ring.length - 1];
    // A point repeated in place adds nothing and would read as the ring touching itself.
    if (!last || last[0] !== lng || last[1] !== lat) ring.push([lng, lat]);
  }
  if (ring.length === 0) throw new FenceError('围栏至少要三个点');
  const a = ring[0];
  const b = ring[ring.length - 1];
  const closed = ring.length > 1 && a[0] === b[0] && a[1] === b[1];
  if (!closed) {
    if (!closeRings) throw new FenceError('围栏的每一圈要首尾闭合（最后一个点等于第一个点）');
    ring.push([a[0], a[1]]);
  }
  if (ring.length < 4) throw new FenceError('围栏每一圈至少要三个点');
  return ring;
}

function readPolygon(raw: unknown, closeRings: boolean): Ring[] {
  if (!Array.isArray(raw) || raw.length === 0) throw new FenceError('围栏坐标不对');
  return raw.map((r) => readRing(r, closeRings));
}

/** The polygon geometries of a GeoJSON value: a geometry, a Feature or every Feature of a collection. */
function polygonsOf(g: unknown, closeRings: boolean): Ring[][] {
  const o = g as Record<string, unknown> | null;
  if (!o || typeof o !== 'object') return [];
  if (o.type === 'FeatureCollection' && Array.isArray(o.features)) {
    return o.features.flatMap((f) => polygonsOf(f, closeRings));
  }
  if (o.type === 'Feature') return polygonsOf(o.geometry, closeRings);
  if (o.type === 'GeometryCollection' && Array.isArray(o.geometries)) {
    return o.geometries.flatMap((x) => polygonsOf(x, closeRings));
  }
  if (o.type === 'Polygon') return [readPolygon(o.coordinates, closeRings)];
  if (o.type === 'MultiPolygon') {
    if (!Array.isArray(o.coordinates)) throw new FenceError('围栏坐标不对');
    return o.coordinates.map((p) => readPolygon(p, closeRings));
  }
  return [];
}

export function fenceOf(plots: Ring[][]): Fence {
  return plots.length === 1
    ? { type: 'Polygon', coordinates: plots[0] }
    : { type: 'MultiPolygon', coordinates: plots };
}

/** The plots of a fence, each an outer ring followed by its holes. */
export function plotsOf(fence: Fence): Ring[][] {
  return fence.type === 'Polygon' ? [fence.coordinates] : fence.coordinates;
}

/**
 * Reads a Polygon, a MultiPolygon, a Feature holding one, or a FeatureCollection (all its polygon
 * features become the plots of one fence). Only the shape is read here; `checkFence` judges it.
 * With `closeRings` an open ring is closed; otherwise it is refused.
 */
export function parseFence(input: unknown, opts: { closeRings?: boolean } = {}): Fence {
  const plots = polygonsOf(input, opts.closeRings ?? true);
  if (plots.length === 0) throw new FenceError('围栏要是 GeoJSON 多边形（Polygon 或 MultiPolygon）');
  return fenceOf(plots);
}

function inRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inPlot(plot: Ring[], x: number, y: number): boolean {
  return inRing(plot[0], x, y) && !plot.slice(1).some((h) => inRing(h, x, y));
}

export interface FenceStats {
  plots: number;
  holes: number;
  vertices: number;
  /** Square metres, holes taken away. */
  area: number;
}

export function fenceStats(fence: Fence): FenceStats {
  const plots = plotsOf(fence);
  return {
    plots: plots.length,
    holes: plots.reduce((n, p) => n + p.length - 1, 0),
    vertices: plots.flat().reduce((n, r) => n + r.length - 1, 0),
    area: Math.round(turfArea(fence)),
  };
}

/**
 * Refuses what cannot be a fence: too many corners, edges that cross (within a ring, between a plot
 * and its holes, or between plots), a hole outside its plot, plots lying in one another, an area
 * beyond any farm.
 */
export function checkFence(fence: Fence): FenceStats {
  const stats = fenceStats(fence);
  if (stats.vertices > MAX_VERTICES) {
    throw new FenceError(`围栏的点太多（${stats.vertices} 个），最多 ${MAX_VERTICES} 个`);
  }
  const plots = plotsOf(fence);
  const edgeMeeting = edgeProblem(plots);
  if (edgeMeeting) throw new FenceError(edgeMeeting);
  // Anything the edge check let through that still meets itself is refused as before.
  if (turfKinks(fence).features.length > 0) throw new FenceError(SELF_CROSSING);
  for (const plot of plots) {
    for (const hole of plot.slice(1)) {
      if (!hole.every(([x, y]) => inRing(plot[0], x, y))) throw new FenceError('围栏的镂空要在地块里面');
    }
    for (const [i, hole] of plot.slice(1).entries()) {
      const others = plot.slice(1).filter((_, j) => j !== i);
      if (others.some((o) => inRing(o, hole[0][0], hole[0][1])))
        throw new FenceError('围栏的镂空不能套在一起');
    }
  }
  for (const [i, a] of plots.entries()) {
    for (const b of plots.slice(i + 1)) {
      if (inRing(a[0], b[0][0][0], b[0][0][1]) || inRing(b[0], a[0][0][0], a[0][0][1])) {
        throw new FenceError('地块之间不能重叠');
      }
    }
  }
  if (stats.area <= 0) throw new FenceError('围栏面积是 0，请检查坐标');
  if (stats.area > MAX_AREA_M2) {
    throw new FenceError(`围栏面积太大（${Math.round(stats.area / 1e6)} 平方公里），请检查坐标`);
  }
  return stats;
}

/** Rectangle between two corners, as a Polygon. */
export function rectFence(lat1: number, lng1: number, lat2: number, lng2: number): Polygon {
  return {
    type: 'Polygon',
    coordinates: [
      [
        [lng1, lat1],
        [lng2, lat1],
        [lng2, lat2],
        [lng1, lat2],
        [lng1, lat1],
      ],
    ],
  };
}

function project(lat0: number, lng0: number, p: Position): Position {
  const k = Math.cos((lat0 * Math.PI) / 180);
  return [
    (((p[0] - lng0) * Math.PI) / 180) * EARTH_RADIUS_M * k,
    (((p[1] - lat0) * Math.PI) / 180) * EARTH_RADIUS_M,
  ];
}

function segDist(x: number, y: number, a: Position, b: Position): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((x - a[0]) * dx + (y - a[1]) * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(x - (a[0] + t * dx), y - (a[1] + t * dy));
}

/** Metres from the point to the fence: 0 when the point lies in any plot (outside its holes). */
export function distanceToFence(fence: Fence, lat: number, lng: number): number {
  const plots = plotsOf(fence).map((plot) => plot.map((r) => r.map((p) => project(lat, lng, p))));
  if (plots.some((plot) => inPlot(plot, 0, 0))) return 0;
  let best = Number.POSITIVE_INFINITY;
  for (const ring of plots.flat()) {
    for (let i = 0; i + 1 < ring.length; i++) best = Math.min(best, segDist(0, 0, ring[i], ring[i + 1]));
  }
  return best;
}

export interface Verdict {
  inside: 0 | 1;
  /** Metres to the fence (0 inside); null without a fence or a position. */
  dist: number | null;
  codes: string[];
}

/**
 * Inside when the point lies in the fence or within its reported accuracy of it (accuracy counted
 * up to 50 m). A site without a fence cannot confirm anything and marks "fence_new".
 */
export function fenceVerdict(
  fence: Fence | null,
  lat: number | null,
  lng: number | null,
  acc: number | null,
): Verdict {
  if (!fence) return { inside: 0, dist: null, codes: ['fence_new'] };
  if (lat === null || lng === null) return { inside: 0, dist: null, codes: ['fence_out'] };
  const raw = distanceToFence(fence, lat, lng);
  const dist = Math.round(raw * 10) / 10;
  const slack = Math.min(Math.max(acc ?? 0, 0), ACC_CAP_M);
  if (raw <= slack) return { inside: 1, dist, codes: [] };
  const codes = ['fence_out'];
  if (raw > FAR_M) codes.push('far');
  return { inside: 0, dist, codes };
}

/** Great-circle distance in metres. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const toRad = Math.PI / 180;
  const dLat = (lat2 - lat1) * toRad;
  const dLng = (lng2 - lng1) * toRad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * toRad) * Math.cos(lat2 * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}
