import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MapTiles } from '../src/admin/mapLayers.js';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { webSession } from './adminWeb.js';
import { makeApp, type TestApp } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;
const KEY = '0123456789abcdef0123456789abcdef';

/** The hosts a page's content policy lets images come from, besides its own. */
async function imageHosts(t: TestApp): Promise<string[]> {
  const res = await t.app.inject({ url: '/admin/' });
  const csp = String(res.headers['content-security-policy']);
  const img = /img-src ([^;]*)/.exec(csp)?.[1] ?? '';
  return img
    .split(' ')
    .filter((s) => /^https?:/.test(s))
    .sort();
}

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('地图设置 on %s', (_name, onPg) => {
  const skip = onPg && !pgUrl;
  const schemas: string[] = [];
  const apps: TestApp[] = [];
  async function fresh(config = {}): Promise<TestApp> {
    let database: Database | undefined;
    if (onPg) {
      const schema = `s_${randomBytes(6).toString('hex')}`;
      schemas.push(schema);
      database = await openDatabase({ url: pgUrl!, pgSchema: schema });
    }
    const app = await makeApp({ database, config });
    apps.push(app);
    return app;
  }
  let t: TestApp;
  beforeAll(async () => {
    if (!skip) t = await fresh();
  });
  afterAll(async () => {
    for (const a of apps) await a.close();
    for (const s of schemas) await dropPgSchema(pgUrl!, s);
  });

  it.skipIf(skip)('refuses choices that cannot draw a map, and managers', async () => {
    const admin = await webSession(t, 'admin');
    const cases: [string, object, RegExp][] = [
      ['天地图 without a key', { provider: 'tianditu' }, /Key/],
      ['天地图 with a short key', { provider: 'tianditu', key: 'abc' }, /Key/],
      ['custom without an address', { provider: 'custom', crs: 'wgs84' }, /http/],
      [
        'custom with a script address',
        { provider: 'custom', url: 'javascript:alert(1)/{z}/{x}/{y}', crs: 'wgs84' },
        /http/,
      ],
      [
        'custom without {x}',
        { provider: 'custom', url: 'https://t.example.cn/{z}/{y}.png', crs: 'wgs84' },
        /\{x\}/,
      ],
      [
        'custom without its coordinates',
        { provider: 'custom', url: 'https://t.example.cn/{z}/{x}/{y}.png' },
        /坐标系/,
      ],
      ['an unknown provider', { provider: 'bing' }, /./],
      [
        'an unknown coordinate system',
        { provider: 'custom', url: 'https://t.example.cn/{z}/{x}/{y}', crs: 'bd09' },
        /./,
      ],
    ];
    for (const [name, body, msg] of cases) {
      const r = await admin.post('/admin/api/map', body);
      expect([name, r.status, r.body.ok]).toEqual([name, 400, false]);
      expect(String(r.body.msg), name).toMatch(msg);
    }
    expect(await imageHosts(t)).toEqual([]);
    const mgr = await webSession(t, 'demo');
    expect((await mgr.post('/admin/api/map', { provider: 'osm' })).status).toBe(403);
    expect((await mgr.get('/admin/api/map')).status).toBe(403);
  });

  it.skipIf(skip)(
    'serves the chosen layers with their coordinates, and admits exactly their hosts',
    async () => {
      const admin = await webSession(t, 'admin');
      const amap = [1, 2, 3, 4].flatMap((n) => [
        `https://webrd0${n}.is.autonavi.com`,
        `https://webst0${n}.is.autonavi.com`,
      ]);
      const tianditu = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => `https://t${n}.tianditu.gov.cn`);
      const cases: [string, object, string[], string[], string[]][] = [
        ['高德', { provider: 'amap' }, ['路网', '卫星'], ['gcj02', 'gcj02'], amap],
        ['天地图', { provider: 'tianditu', key: KEY }, ['路网', '卫星'], ['wgs84', 'wgs84'], tianditu],
        ['OpenStreetMap', { provider: 'osm' }, ['路网'], ['wgs84'], ['https://tile.openstreetmap.org']],
        [
          'custom',
          {
            provider: 'custom',
            url: 'http://tiles.farm.lan:8080/{z}/{x}/{y}.png',
            crs: 'gcj02',
            attribution: '农场',
          },
          ['自定义底图'],
          ['gcj02'],
          ['http://tiles.farm.lan:8080'],
        ],
        ['the grid', { provider: 'none' }, [], [], []],
      ];
      for (const [name, body, names, crs, hosts] of cases) {
        expect((await admin.post('/admin/api/map', body)).body.ok, name).toBe(true);
        const me = (await admin.get('/admin/api/me')).body as {
          map: { tiles: string; crs: string; layers: { name: string; crs: string; tiles: string }[] };
        };
        expect([name, me.map.layers.map((l) => l.name), me.map.layers.map((l) => l.crs)]).toEqual([
          name,
          names,
          crs,
        ]);
        expect(me.map.tiles).toBe(me.map.layers[0]?.tiles ?? '');
        expect([name, await imageHosts(t)]).toEqual([name, [...hosts].sort()]);
      }
      // The key goes to the browser in the tile address (that is how the provider takes it), never into the log.
      await admin.post('/admin/api/map', { provider: 'tianditu', key: KEY });
      const me = (await admin.get('/admin/api/me')).body as { map: { tiles: string } };
      expect(me.map.tiles).toContain(`tk=${KEY}`);
      const log = JSON.stringify((await admin.get('/admin/api/audit?kind=map')).body.items);
      expect(log).toContain('tianditu');
      expect(log).not.toContain(KEY);
      // Kept in the database: a new start reads the choice back.
      const again = new MapTiles(t.config, t.repos);
      await again.load();
      expect(again.stored()).toEqual({ provider: 'tianditu', key: KEY });
    },
  );

  it.skipIf(skip)('keeps MAP_TILES in charge where the server sets it', async () => {
    const app = await fresh({ mapTiles: 'https://maps.example.cn/{z}/{x}/{y}.png', mapTilesCrs: 'gcj02' });
    const admin = await webSession(app, 'admin');
    expect((await admin.post('/admin/api/map', { provider: 'amap' })).body.msg).toMatch(/MAP_TILES/);
    const r = (await admin.get('/admin/api/map')).body as {
      overridden: boolean;
      choice: unknown;
      map: { layers: { tiles: string; crs: string }[] };
    };
    expect(r.overridden).toBe(true);
    expect(r.choice).toEqual({ provider: 'amap' });
    expect(r.map.layers.map((l) => [l.tiles, l.crs])).toEqual([
      ['https://maps.example.cn/{z}/{x}/{y}.png', 'gcj02'],
    ]);
    expect(await imageHosts(app)).toEqual(['https://maps.example.cn']);
  });
});
