import L from './leaflet';
import '@geoman-io/leaflet-geoman-free';
import '@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css';
import 'leaflet/dist/leaflet.css';
import type { FenceGeometry, MapSettings, Position, ReferencePunch } from '@qs/contract';
import { useEffect, useRef } from 'react';
import { mergeGeometries, plotsOf } from '../fence/geometry';
import { addBaseLayers } from './baseLayers';
import { fromDisplay, mapFence, type TileCrs, tileCrsOf, toDisplay } from './crs';
import { nameToolButtons, plainCredit } from './mapA11y';
import { followTouches } from './touchDrawing';

export interface FenceMapProps {
  /** At phone width: a map as tall as most of the screen, its tools at the bottom by the thumb. */
  phone?: boolean;
  settings: MapSettings;
  /** The fence to show (WGS-84); drawn anew whenever `revision` changes. */
  fence: FenceGeometry | null;
  revision: number;
  /** Whether a redraw moves the view onto the fence. */
  fit: boolean;
  punches: ReferencePunch[];
  /** Where to look (WGS-84 [lng, lat]), with a zoom; changes move the map. */
  focus: { at: Position; zoom: number; seq: number } | null;
  /** Every change made on the map, as a WGS-84 fence (null when every plot was removed). */
  onChange(fence: FenceGeometry | null): void;
}

const FENCE_STYLE: L.PathOptions = { color: '#1677ff', weight: 2, fillOpacity: 0.15 };
const DEFAULT_VIEW: [number, number] = [35, 105];

const BUTTONS = {
  drawPolyButton: '画地块',
  drawRectButton: '画矩形地块',
  cutButton: '挖镂空',
  editButton: '改点',
  dragButton: '拖动地块',
  deleteButton: '删除地块',
};

/** A tooltip as text: names come from people and never become markup. */
function textTooltip(lines: string[]): HTMLElement {
  const el = document.createElement('div');
  for (const line of lines) {
    const row = document.createElement('div');
    row.textContent = line;
    el.appendChild(row);
  }
  return el;
}

/** The map of the fence editor: tiles or the plain grid, the reference dots, the fence to edit. */
export function FenceMap(props: FenceMapProps) {
  const box = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const dotsRef = useRef<L.LayerGroup | null>(null);
  const crs: TileCrs = tileCrsOf(props.settings.crs);
  const onChange = useRef(props.onChange);
  onChange.current = props.onChange;

  const settings = useRef(props.settings);
  const phoneRef = useRef(props.phone);
  const fenceRef = useRef(props.fence);
  fenceRef.current = props.fence;
  const fitRef = useRef(props.fit);
  fitRef.current = props.fit;

  // The map is made once: the settings do not change while the page is open.
  useEffect(() => {
    if (!box.current) return;
    const map = L.map(box.current, { center: DEFAULT_VIEW, zoom: 4, maxZoom: 21, attributionControl: true });
    mapRef.current = map;
    addBaseLayers(map, settings.current);
    L.control.scale({ metric: true, imperial: false }).addTo(map);
    dotsRef.current = L.layerGroup([], { pmIgnore: true } as L.LayerOptions).addTo(map);

    map.pm.setLang('qs' as 'zh', { buttonTitles: BUTTONS } as never, 'zh');
    map.pm.addControls({
      position: phoneRef.current ? 'bottomleft' : 'topleft',
      drawMarker: false,
      drawCircleMarker: false,
      drawPolyline: false,
      drawCircle: false,
      drawText: false,
      rotateMode: false,
      drawRectangle: true,
      drawPolygon: true,
      cutPolygon: true,
      editMode: true,
      dragMode: true,
      removalMode: true,
    });
    nameToolButtons(map);
    followTouches(map);
    plainCredit(map);
    map.pm.setPathOptions(FENCE_STYLE);
    map.pm.setGlobalOptions({ allowSelfIntersection: false, snappable: true } as L.PM.GlobalOptions);

    const emit = () => {
      const layers = map.pm
        .getGeomanLayers()
        .filter(
          (l): l is L.Polygon => l instanceof L.Polygon && !(l.options as { pmIgnore?: boolean }).pmIgnore,
        );
      const shown = mergeGeometries(
        layers.map((l) => l.toGeoJSON(8).geometry as { type: string; coordinates: unknown }),
      );
      onChange.current(shown ? mapFence(shown, (p) => fromDisplay(p, crs)) : null);
    };
    const watch = (layer: L.Layer) => {
      layer.on('pm:edit pm:dragend pm:markerdragend pm:vertexremoved pm:vertexadded', emit);
    };
    map.on('pm:create', (e) => {
      watch(e.layer);
      emit();
    });
    map.on('pm:cut', (e) => {
      watch(e.layer);
      emit();
    });
    map.on('pm:remove', emit);
    (map as L.Map & { watchFenceLayer?: (l: L.Layer) => void }).watchFenceLayer = watch;
    return () => {
      map.remove();
      mapRef.current = null;
    };
  }, [crs]);

  // The fence, drawn anew on each revision (load, import, paste, undo), not on each edit.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || props.revision < 0) return;
    for (const l of map.pm.getGeomanLayers()) if (l instanceof L.Polygon) map.removeLayer(l);
    const watch = (map as L.Map & { watchFenceLayer?: (l: L.Layer) => void }).watchFenceLayer;
    const shown = fenceRef.current ? mapFence(fenceRef.current, (p) => toDisplay(p, crs)) : null;
    const drawn: L.Polygon[] = [];
    for (const plot of plotsOf(shown)) {
      const poly = L.polygon(
        plot.map((r) => r.slice(0, -1).map(([lng, lat]) => L.latLng(lat, lng))),
        FENCE_STYLE,
      ).addTo(map);
      watch?.(poly);
      drawn.push(poly);
    }
    if (drawn.length && fitRef.current)
      map.fitBounds(L.featureGroup(drawn).getBounds(), { padding: [40, 40], maxZoom: 18 });
  }, [props.revision, crs]);

  // The reference dots: green inside, red outside the fence as judged when punched.
  useEffect(() => {
    const map = mapRef.current;
    const dots = dotsRef.current;
    if (!map || !dots) return;
    dots.clearLayers();
    for (const p of props.punches) {
      const [lng, lat] = toDisplay([p.lng, p.lat], crs);
      L.circleMarker([lat, lng], {
        radius: 5,
        weight: 1,
        color: '#fff',
        fillColor: p.inside ? '#2f9e5b' : '#e03131',
        fillOpacity: 0.9,
        pmIgnore: true,
      } as L.CircleMarkerOptions)
        .bindTooltip(
          textTooltip([
            `${p.name}（${p.emp_no}）`,
            `${p.at} ${p.kind === 'in' ? '上班' : '下班'}`,
            p.inside ? '围栏内' : `围栏外${p.dist !== null ? ` ${Math.round(p.dist)} 米` : ''}`,
          ]),
        )
        .addTo(dots);
    }
    if (!fenceRef.current && props.punches.length) {
      const bounds = L.latLngBounds(
        props.punches.map((p) => {
          const [lng, lat] = toDisplay([p.lng, p.lat], crs);
          return L.latLng(lat, lng);
        }),
      );
      map.fitBounds(bounds, { padding: [40, 40], maxZoom: 17 });
    }
  }, [props.punches, crs]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map || !props.focus) return;
    const [lng, lat] = toDisplay(props.focus.at, crs);
    map.setView([lat, lng], props.focus.zoom);
  }, [props.focus, crs]);

  return (
    <div
      ref={box}
      data-testid="fence-map"
      style={{ height: props.phone ? '62vh' : 560, width: '100%', borderRadius: 8 }}
    />
  );
}
