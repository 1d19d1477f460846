import L from './leaflet';
import 'leaflet/dist/leaflet.css';
import type { FenceGeometry, MapSettings, Position } from '@qs/contract';
import { useEffect, useRef } from 'react';
import { addBaseLayers } from './baseLayers';
import { mapFence, type TileCrs, tileCrsOf, toDisplay } from './crs';
import { plainCredit } from './mapA11y';

export interface DayPoint {
  lat: number | null;
  lng: number | null;
}

export interface DayPunchDot extends DayPoint {
  kind: 'in' | 'out';
  at: string;
}

/** A worker's day on the map: the fence, the track in time order and the punches (all WGS-84). */
export function DayMap(props: {
  settings: MapSettings;
  fence: FenceGeometry | null;
  track: DayPoint[];
  punches: DayPunchDot[];
}) {
  const box = useRef<HTMLDivElement>(null);
  const crs: TileCrs = tileCrsOf(props.settings.crs);
  const { settings, fence, track, punches } = props;

  useEffect(() => {
    if (!box.current) return;
    const map = L.map(box.current, { center: [35, 105], zoom: 4, maxZoom: 21 });
    plainCredit(map);
    addBaseLayers(map, settings);
    L.control.scale({ metric: true, imperial: false }).addTo(map);
    // The tiles may be in GCJ-02: everything is moved onto them as the fence editor does.
    const shown = (p: DayPoint): L.LatLngExpression | null => {
      if (p.lat == null || p.lng == null) return null;
      const [lng, lat] = toDisplay([p.lng, p.lat] as Position, crs);
      return [lat, lng];
    };
    const bounds = L.latLngBounds([]);
    if (fence) {
      const layer = L.geoJSON(mapFence(fence, (p) => toDisplay(p, crs)) as never, {
        style: { color: '#1677ff', weight: 2, fillOpacity: 0.12 },
      }).addTo(map);
      bounds.extend(layer.getBounds());
    }
    const line = track.map(shown).filter((p): p is L.LatLngExpression => p !== null);
    if (line.length) {
      const pl = L.polyline(line, { color: '#fa8c16', weight: 3 }).addTo(map);
      bounds.extend(pl.getBounds());
    }
    for (const p of punches) {
      const at = shown(p);
      if (!at) continue;
      const dot = L.circleMarker(at, {
        radius: 8,
        color: '#fff',
        weight: 2,
        fillColor: p.kind === 'in' ? '#52c41a' : '#f5222d',
        fillOpacity: 1,
      }).addTo(map);
      const tip = document.createElement('div');
      tip.textContent = `${p.kind === 'in' ? '上班' : '下班'} ${p.at}`;
      dot.bindTooltip(tip);
      bounds.extend(at);
    }
    if (bounds.isValid()) map.fitBounds(bounds, { padding: [24, 24], maxZoom: 18 });
    return () => {
      map.remove();
    };
  }, [settings, crs, fence, track, punches]);

  return <div ref={box} data-testid="day-map" style={{ height: 420, borderRadius: 8 }} />;
}
