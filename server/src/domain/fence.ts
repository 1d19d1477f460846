/**
 * Fence verdicts. A fence is a GeoJSON Polygon (outer ring and optional holes, [lng, lat] positions).
 * Distances use a local equirectangular projection around the punch: exact enough at farm scale.
 */

export type Ring = [number, number][];
export interface Polygon {
  type: 'Polygon';
  coordinates: Ring[];
}

const R = 6371008.8;
/** Accuracy beyond this is not believed when giving a point the benefit of the doubt. */
export const ACC_CAP_M = 50;
export const FAR_M = 1000;

function isPos(p: unknown): p is [number, number] {
  return (
    Array.isArray(p) &&
    p.length >= 2 &&
    typeof p[0] === 'number' &&
    typeof p[1] === 'number' &&
    Number.isFinite(p[0]) &&
    Number.isFinite(p[1]) &&
    Math.abs(p[0]) <= 180 &&
    Math.abs(p[1]) <= 90
  );
}

/**
 * Accepts a Polygon, a Feature holding one, or a FeatureCollection whose first feature is one.
 * Closes open rings. Throws with a Chinese message for anything else.
 */
export function parseFence(input: unknown): Polygon {
  let g = input as Record<string, unknown> | null;
  if (g && g.type === 'FeatureCollection' && Array.isArray(g.features)) g = g.features[0] ?? null;
  if (g && g.type === 'Feature') g = (g.geometry as Record<string, unknown>) ?? null;
  if (g?.type !== 'Polygon' || !Array.isArray(g.coordinates) || g.coordinates.length === 0) {
    throw new Error('围栏要是 GeoJSON 多边形（Polygon）');
  }
  const rings: Ring[] = [];
  for (const raw of g.coordinates as unknown[]) {
    if (!Array.isArray(raw) || !raw.every(isPos)) throw new Error('围栏坐标不对');
    const ring: Ring = raw.map((p) => [p[0], p[1]]);
    const a = ring[0];
    const b = ring[ring.length - 1];
    if (ring.length > 0 && (a[0] !== b[0] || a[1] !== b[1])) ring.push([a[0], a[1]]);
    if (ring.length < 4) throw new Error('围栏至少要三个点');
    rings.push(ring);
  }
  return { type: 'Polygon', coordinates: rings };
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

function project(lat0: number, lng0: number, p: [number, number]): [number, number] {
  const k = Math.cos((lat0 * Math.PI) / 180);
  return [(((p[0] - lng0) * Math.PI) / 180) * R * k, (((p[1] - lat0) * Math.PI) / 180) * R];
}

function inRing(ring: [number, number][], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function segDist(x: number, y: number, a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((x - a[0]) * dx + (y - a[1]) * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(x - (a[0] + t * dx), y - (a[1] + t * dy));
}

/** Metres from the point to the fence: 0 when the point lies inside it. */
export function distanceToFence(fence: Polygon, lat: number, lng: number): number {
  const rings = fence.coordinates.map((r) => r.map((p) => project(lat, lng, p)));
  const inside = inRing(rings[0], 0, 0) && !rings.slice(1).some((h) => inRing(h, 0, 0));
  if (inside) return 0;
  let best = Number.POSITIVE_INFINITY;
  for (const ring of rings) {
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
  fence: Polygon | null,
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
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}
