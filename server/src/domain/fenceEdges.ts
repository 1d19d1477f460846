import turfKinks from '@turf/kinks';

/** [longitude, latitude]. */
type Position = [number, number];
type Ring = Position[];

export const SELF_CROSSING = '围栏的边有交叉（自相交），请检查点的顺序';
export const PLOTS_TOUCH = '两个地块的边或角挨在一起：请在它们之间留一点空隙，或者把它们画成一个地块';
export const HOLE_TOUCHES = '镂空的边碰到了地块的边：请把镂空往里挪一点';
export const PLOTS_OVERLAP = '地块之间不能重叠';
export const HOLE_OUTSIDE = '围栏的镂空要在地块里面';

/** Below this (in degrees, about a centimetre) a point counts as lying on an edge. */
const ON_EDGE = 1e-7;

function cross(o: Position, a: Position, b: Position): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

/** Two edges cross each other in their inner points (not merely meeting at an end or along a line). */
function properlyCross(a: Position, b: Position, c: Position, d: Position): boolean {
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  return d1 * d2 < 0 && d3 * d4 < 0;
}

function distToEdge(p: Position, a: Position, b: Position): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

function edges(ring: Ring): [Position, Position][] {
  return ring.slice(1).map((p, i) => [ring[i], p]);
}

/** Inside the ring and not on its boundary. */
function strictlyInside(ring: Ring, p: Position): boolean {
  if (edges(ring).some(([a, b]) => distToEdge(p, a, b) < ON_EDGE)) return false;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Corners and edge midpoints: a ring that overlaps another has one of them inside it. */
function probes(ring: Ring): Position[] {
  return edges(ring).flatMap(([a, b]) => [a, [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2] as Position]);
}

function edgesCross(a: Ring, b: Ring): boolean {
  for (const [p, q] of edges(a)) for (const [r, s] of edges(b)) if (properlyCross(p, q, r, s)) return true;
  return false;
}

/** Whether two rings share area or cross, as opposed to only touching (or lying apart). */
function overlapOrCross(a: Ring, b: Ring): boolean {
  if (edgesCross(a, b)) return true;
  return probes(b).some((p) => strictlyInside(a, p)) || probes(a).some((p) => strictlyInside(b, p));
}

const kinksOf = (coordinates: Ring[]) => turfKinks({ type: 'Polygon', coordinates }).features.length > 0;

/**
 * Where the fence's edges meet, what the user is told: a ring that crosses itself, plots that only
 * touch (a shared corner or edge: two fields side by side, drawn separately), a hole touching its
 * plot's edge, or plots that overlap. Null when no edges meet.
 */
export function edgeProblem(plots: Ring[][]): string | null {
  for (const plot of plots) for (const ring of plot) if (kinksOf([ring])) return SELF_CROSSING;
  for (const plot of plots) {
    const [outer, ...holes] = plot;
    for (const hole of holes) {
      if (!kinksOf([outer, hole])) continue;
      return edgesCross(outer, hole) ? HOLE_OUTSIDE : HOLE_TOUCHES;
    }
  }
  for (const [i, a] of plots.entries()) {
    for (const b of plots.slice(i + 1)) {
      if (overlapOrCross(a[0], b[0])) return PLOTS_OVERLAP;
      if (kinksOf([a[0], b[0]])) return PLOTS_TOUCH;
    }
  }
  return null;
}
