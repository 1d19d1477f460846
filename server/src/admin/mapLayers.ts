import type { MapChoice, MapLayer, MapSettings } from '@qs/contract';
import { type Config, tileOrigin } from '../config.js';
import type { Repos } from '../db/repos/index.js';

const SETTING = 'map';
const AMAP = '© 高德地图';
const TIANDITU = '© 天地图';

/** The layers of a preset: 高德 in GCJ-02, 天地图 and OpenStreetMap in WGS-84. */
export function layersOf(choice: MapChoice): MapLayer[] {
  switch (choice.provider) {
    case 'amap':
      return [
        {
          kind: 'roads',
          name: '路网',
          tiles:
            'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
          subdomains: ['1', '2', '3', '4'],
          crs: 'gcj02',
          attribution: AMAP,
        },
        {
          kind: 'satellite',
          name: '卫星',
          tiles: 'https://webst0{s}.is.autonavi.com/appmaptile?style=6&x={x}&y={y}&z={z}',
          subdomains: ['1', '2', '3', '4'],
          crs: 'gcj02',
          attribution: AMAP,
        },
      ];
    case 'tianditu': {
      const key = encodeURIComponent(choice.key ?? '');
      const wmts = (layer: string) =>
        `https://t{s}.tianditu.gov.cn/${layer}_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=${layer}&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}&tk=${key}`;
      const subdomains = ['0', '1', '2', '3', '4', '5', '6', '7'];
      return [
        { kind: 'roads', name: '路网', tiles: wmts('vec'), subdomains, crs: 'wgs84', attribution: TIANDITU },
        {
          kind: 'satellite',
          name: '卫星',
          tiles: wmts('img'),
          subdomains,
          crs: 'wgs84',
          attribution: TIANDITU,
        },
      ];
    }
    case 'osm':
      return [
        {
          kind: 'roads',
          name: '路网',
          tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
          subdomains: [],
          crs: 'wgs84',
          attribution: '© OpenStreetMap 贡献者',
        },
      ];
    case 'custom':
      return choice.url
        ? [
            {
              kind: 'roads',
              name: '自定义底图',
              tiles: choice.url,
              subdomains: choice.url.includes('{s}') ? ['a', 'b', 'c'] : [],
              crs: choice.crs === 'gcj02' ? 'gcj02' : 'wgs84',
              attribution: choice.attribution ?? '',
            },
          ]
        : [];
    default:
      return [];
  }
}

/** The exact origins the layers load tiles from, every "{s}" spelt out. */
export function tileOriginsOf(layers: MapLayer[]): string[] {
  const out = new Set<string>();
  for (const l of layers) {
    for (const s of l.subdomains.length ? l.subdomains : ['']) {
      try {
        const u = new URL(l.tiles.replace(/\{s\}/g, s).replace(/\{[a-z]+\}/g, '0'));
        if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin);
      } catch {
        // Not an address: the layer cannot load anything, so it admits nothing.
      }
    }
  }
  return [...out].sort();
}

function readChoice(text: string | undefined): MapChoice {
  try {
    const v = text ? (JSON.parse(text) as MapChoice) : null;
    return v && typeof v.provider === 'string' ? v : { provider: 'none' };
  } catch {
    return { provider: 'none' };
  }
}

/**
 * The map in use: `MAP_TILES` on the server when set (one layer, as configured), else the choice
 * stored on 地图设置. Kept in memory: the content policy of every page is made from it.
 */
export class MapTiles {
  private choice: MapChoice = { provider: 'none' };
  private current: MapLayer[] = [];
  private origins: string[] = [];

  constructor(
    private config: Config,
    private repos: Repos,
  ) {
    this.apply();
  }

  get overridden(): boolean {
    return this.config.mapTiles !== '';
  }

  async load(): Promise<void> {
    this.choice = readChoice(await this.repos.settings.get(SETTING));
    this.apply();
  }

  async save(choice: MapChoice): Promise<void> {
    await this.repos.settings.set(SETTING, JSON.stringify(choice));
    this.choice = choice;
    this.apply();
  }

  stored(): MapChoice {
    return this.choice;
  }

  settings(): MapSettings {
    const first = this.current[0];
    return {
      tiles: first?.tiles ?? '',
      crs: first?.crs ?? 'wgs84',
      attribution: first?.attribution ?? '',
      layers: this.current,
    };
  }

  /** The origins images may come from besides our own. */
  tileOrigins(): string[] {
    return this.origins;
  }

  private apply(): void {
    const c = this.config;
    this.current = c.mapTiles
      ? [
          {
            kind: 'roads',
            name: '底图',
            tiles: c.mapTiles,
            subdomains: [],
            crs: c.mapTilesCrs,
            attribution: c.mapAttribution,
          },
        ]
      : layersOf(this.choice);
    // The configured template's "{s}" may stand for any subdomain: the policy admits them all.
    const own = c.mapTiles ? tileOrigin(c.mapTiles) : null;
    this.origins = c.mapTiles ? (own ? [own] : []) : tileOriginsOf(this.current);
  }
}
