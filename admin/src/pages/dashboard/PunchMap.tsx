import L from '../../map/leaflet';
import 'leaflet/dist/leaflet.css';
import type { DashboardPunch, MapSettings, Position } from '@qs/contract';
import { useEffect, useRef } from 'react';
import { addBaseLayers } from '../../map/baseLayers';
import { tileCrsOf, toDisplay } from '../../map/crs';
import { plainCredit } from '../../map/mapA11y';

/** Today's punches as dots: green inside the fence, red outside. */
export function PunchMap({ settings, punches }: { settings: MapSettings; punches: DashboardPunch[] }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!box.current) return;
    const map = L.map(box.current, { center: [35, 105], zoom: 4, maxZoom: 21 });
    plainCredit(map);
    addBaseLayers(map, settings);
    const crs = tileCrsOf(settings.crs);
    const dots = punches.map((p) => {
      const [lng, lat] = toDisplay([p.lng, p.lat] as Position, crs);
      return L.circleMarker([lat, lng], {
        radius: 5,
        color: '#fff',
        weight: 1,
        fillColor: p.inside ? '#1b7040' : '#c92a2a',
        fillOpacity: 0.9,
      }).bindTooltip(
        `${p.at.slice(11, 16)} ${p.kind === 'in' ? '上班' : '下班'}${p.inside ? '' : '（围栏外）'}`,
      );
    });
    const group = L.featureGroup(dots).addTo(map);
    if (dots.length) map.fitBounds(group.getBounds(), { maxZoom: 16, padding: [20, 20] });
    return () => {
      map.remove();
    };
  }, [settings, punches]);
  return (
    <div ref={box} data-testid="dashboard-map" style={{ height: 320, width: '100%', borderRadius: 8 }} />
  );
}
