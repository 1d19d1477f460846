import type { MapSettings } from '@qs/contract';
import { coordinateGrid } from './grid';
import L from './leaflet';

export const TILES_FAILED = '地图瓦片加载不出来（网络不通或 Key 不对），已改用经纬度网格';
/** Tiles that fail before any loads: this many, and the layer is given up for the grid. */
const FAILURES_BEFORE_GRID = 4;

function escapeText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A line over the map saying what went wrong with it, read out by screen readers. */
function notice(map: L.Map, text: string): void {
  const Notice = L.Control.extend({
    onAdd() {
      const el = L.DomUtil.create('div', 'qs-map-notice');
      el.setAttribute('role', 'status');
      el.textContent = text;
      Object.assign(el.style, {
        background: '#fff',
        color: '#a8071a',
        padding: '4px 8px',
        borderRadius: '4px',
        maxWidth: '260px',
        boxShadow: '0 1px 4px rgba(0,0,0,.3)',
      });
      return el;
    },
  });
  new Notice({ position: 'topright' }).addTo(map);
}

/**
 * The base map: each configured layer (roads, satellite) and the coordinate grid, with a switch
 * between them when there is more than the grid. A layer whose tiles all fail falls back to the grid
 * and the map says so.
 */
export function addBaseLayers(map: L.Map, settings: MapSettings): void {
  const grid = coordinateGrid();
  const layers = settings.layers.map((l) => {
    const layer = L.tileLayer(l.tiles, {
      maxZoom: 21,
      maxNativeZoom: 18,
      attribution: escapeText(l.attribution),
      ...(l.subdomains.length ? { subdomains: l.subdomains } : {}),
      pmIgnore: true,
    } as L.TileLayerOptions);
    let loaded = 0;
    let failed = 0;
    let givenUp = false;
    layer.on('tileload', () => loaded++);
    layer.on('tileerror', () => {
      failed++;
      if (givenUp || loaded > 0 || failed < FAILURES_BEFORE_GRID || !map.hasLayer(layer)) return;
      givenUp = true;
      map.removeLayer(layer);
      grid.addTo(map);
      notice(map, TILES_FAILED);
    });
    return { name: l.name, layer };
  });
  (layers[0]?.layer ?? grid).addTo(map);
  if (layers.length === 0) return;
  const choices: Record<string, L.Layer> = {};
  for (const l of layers) choices[l.name] = l.layer;
  choices['网格'] = grid;
  L.control.layers(choices, undefined, { position: 'topright', collapsed: false }).addTo(map);
}
