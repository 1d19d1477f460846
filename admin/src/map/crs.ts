import type { FenceGeometry, Position } from '@qs/contract';
import gcoord from 'gcoord';

/**
 * Positions are WGS-84 everywhere we store them (phones report WGS-84). Tiles of Chinese providers
 * are drawn in GCJ-02, several hundred metres off: on such tiles every position is shifted for
 * display, and shifted back before it is saved.
 */
export type TileCrs = 'wgs84' | 'gcj02';

export function tileCrsOf(setting: string): TileCrs {
  return setting === 'gcj02' ? 'gcj02' : 'wgs84';
}

/** A stored (WGS-84) [lng, lat] as it is drawn on the tiles. */
export function toDisplay(p: Position, crs: TileCrs): Position {
  if (crs === 'wgs84') return [p[0], p[1]];
  const [lng, lat] = gcoord.transform([p[0], p[1]], gcoord.WGS84, gcoord.GCJ02);
  return [lng, lat];
}

/** A [lng, lat] drawn on the tiles, back to WGS-84 for storage. */
export function fromDisplay(p: Position, crs: TileCrs): Position {
  if (crs === 'wgs84') return [p[0], p[1]];
  const [lng, lat] = gcoord.transform([p[0], p[1]], gcoord.GCJ02, gcoord.WGS84);
  return [lng, lat];
}

export function mapFence(fence: FenceGeometry, fn: (p: Position) => Position): FenceGeometry {
  return fence.type === 'Polygon'
    ? { type: 'Polygon', coordinates: fence.coordinates.map((r) => r.map(fn)) }
    : { type: 'MultiPolygon', coordinates: fence.coordinates.map((pl) => pl.map((r) => r.map(fn))) };
}
