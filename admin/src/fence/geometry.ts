import type { FenceGeometry, Ring } from '@qs/contract';

/** The plots of a fence, each an outer ring followed by its holes. */
export function plotsOf(fence: FenceGeometry | null): Ring[][] {
  if (!fence) return [];
  return fence.type === 'Polygon' ? [fence.coordinates] : fence.coordinates;
}

export function fenceOfPlots(plots: Ring[][]): FenceGeometry | null {
  if (plots.length === 0) return null;
  return plots.length === 1
    ? { type: 'Polygon', coordinates: plots[0] }
    : { type: 'MultiPolygon', coordinates: plots };
}

/** The geometries drawn on the map (each a Polygon or, after a cut, a MultiPolygon) as one fence. */
export function mergeGeometries(geoms: { type: string; coordinates: unknown }[]): FenceGeometry | null {
  const plots: Ring[][] = [];
  for (const g of geoms) {
    if (g.type === 'Polygon') plots.push(g.coordinates as Ring[]);
    else if (g.type === 'MultiPolygon') plots.push(...(g.coordinates as Ring[][]));
  }
  return fenceOfPlots(plots);
}

export function countVertices(fence: FenceGeometry | null): number {
  return plotsOf(fence)
    .flat()
    .reduce((n, r) => n + Math.max(0, r.length - 1), 0);
}

/** Every polygon of a GeoJSON value (geometry, Feature, FeatureCollection) as one fence. */
export function fenceOfGeoJson(value: unknown): FenceGeometry | null {
  const plots: Ring[][] = [];
  const walk = (v: unknown) => {
    const o = v as { type?: string; features?: unknown[]; geometry?: unknown; geometries?: unknown[] } | null;
    if (!o || typeof o !== 'object') return;
    if (o.type === 'FeatureCollection' && Array.isArray(o.features)) o.features.forEach(walk);
    else if (o.type === 'Feature') walk(o.geometry);
    else if (o.type === 'GeometryCollection' && Array.isArray(o.geometries)) o.geometries.forEach(walk);
    else if (o.type === 'Polygon' || o.type === 'MultiPolygon') {
      const m = mergeGeometries([o as { type: string; coordinates: unknown }]);
      plots.push(...plotsOf(m));
    }
  };
  walk(value);
  // Heights and extra members of positions are of no use to a fence.
  return fenceOfPlots(plots.map((pl) => pl.map((r) => r.map((p) => [Number(p[0]), Number(p[1])]))));
}
