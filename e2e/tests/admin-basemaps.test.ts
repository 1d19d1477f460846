import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type RealServer, startRealServer } from '@qs/lab/realServer';
import gcoord from 'gcoord';
import { tilePng } from '../fixtures/tile';
import { FenceEditor } from '../pages/AdminWeb';
import { DEMO_PASSWORD } from '../support/session';

type Position = [number, number];

// A field near the phones' default point, as its corners really lie (WGS-84 [lng, lat]).
const FIELD: Position[] = [
  [120.1545, 30.2737],
  [120.1557, 30.2737],
  [120.1557, 30.2745],
  [120.1545, 30.2745],
];
const KEY = '0123456789abcdef0123456789abcdef';

/** Metres between two [lng, lat] positions (equirectangular: exact enough at this scale). */
function metres(a: Position, b: Position): number {
  const k = Math.cos((a[1] * Math.PI) / 180);
  const dx = ((b[0] - a[0]) * Math.PI * 6371008.8 * k) / 180;
  const dy = ((b[1] - a[1]) * Math.PI * 6371008.8) / 180;
  return Math.hypot(dx, dy);
}

/** The tile a map image shows, read off its address in either provider's spelling. */
function tileOf(src: string): { z: number; x: number; y: number } | null {
  const u = new URL(src);
  const q = (k: string) => Number(u.searchParams.get(k));
  if (u.searchParams.has('TILEMATRIX')) return { z: q('TILEMATRIX'), x: q('TILECOL'), y: q('TILEROW') };
  if (u.searchParams.has('z')) return { z: q('z'), x: q('x'), y: q('y') };
  return null;
}

/**
 * Where on the screen the imagery shows a point that lies, in the tiles' own coordinates, at
 * `shown`: found from the placed tile images themselves, as a person sees the field on them.
 */
async function screenPoint(page: Page, shown: Position, zoom: number): Promise<[number, number]> {
  const n = 2 ** zoom;
  const wx = ((shown[0] + 180) / 360) * n;
  const lat = (shown[1] * Math.PI) / 180;
  const wy = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n;
  const tx = Math.floor(wx);
  const ty = Math.floor(wy);
  for (const img of await page.locator('.leaflet-tile-pane img.leaflet-tile-loaded').all()) {
    const t = tileOf(String(await img.getAttribute('src')));
    if (t?.z !== zoom || t.x !== tx || t.y !== ty) continue;
    const box = await img.boundingBox();
    if (!box) continue;
    return [box.x + (wx - tx) * box.width, box.y + (wy - ty) * box.height];
  }
  throw new Error(`tile ${zoom}/${tx}/${ty} not on the screen`);
}

test.describe('a fence drawn on the base maps of both coordinate systems', () => {
  let server: RealServer;
  let dir: string;
  test.beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qs-basemaps-'));
    // A server of its own without MAP_TILES, so the choice made on 地图设置 is the one in use.
    server = await startRealServer({
      DATA_DIR: dir,
      DATABASE_URL: '',
      DEMO: '1',
      DEMO_PASSWORD,
      MAP_TILES: '',
      PUBLIC_BASE: '',
    });
  });
  test.afterAll(async () => {
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the same field edge is stored within a metre on GCJ-02 and on WGS-84 imagery', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({
      baseURL: server.base,
      viewport: { width: 1360, height: 900 },
      isMobile: false,
      hasTouch: false,
      locale: 'zh-CN',
    });
    // The providers' tile hosts answered here: no tile comes from the internet.
    const png = tilePng();
    const asked: string[] = [];
    await context.route(
      /^https:\/\/(webrd0\d|webst0\d)\.is\.autonavi\.com\/|^https:\/\/t\d\.tianditu\.gov\.cn\//,
      (route) => {
        asked.push(new URL(route.request().url()).host);
        return route.fulfill({ status: 200, contentType: 'image/png', body: png });
      },
    );
    const page = await context.newPage();
    await page.goto('/admin/');
    await page.getByLabel('账号').fill('admin');
    await page.getByLabel('密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByTestId('signed-in')).toBeVisible();

    const call = (url: string, body: object) =>
      page.evaluate(
        async ([u, b]) => {
          const me = await (await fetch('/admin/api/me')).json();
          const r = await fetch(u as string, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-csrf-token': me.csrf },
            body: JSON.stringify(b),
          });
          return r.json();
        },
        [url, body] as const,
      );

    const stored: Record<string, Position[]> = {};
    for (const [name, choice, crs] of [
      ['高德', { provider: 'amap' }, 'gcj02'],
      ['天地图', { provider: 'tianditu', key: KEY }, 'wgs84'],
    ] as const) {
      expect((await call('/admin/api/map', choice)).ok, name).toBe(true);
      const site = `底图田${name}${Date.now() % 100000}`;
      expect((await call('/admin/api/sites', { name: site, tz: 'Asia/Shanghai' })).ok).toBe(true);
      const sites = await page.evaluate(async () => (await (await fetch('/admin/api/sites')).json()).items);
      const id = (sites as { id: number; name: string }[]).find((s) => s.name === site)!.id;

      await page.goto(`/admin/sites/${id}/fence`);
      const editor = new FenceEditor(page);
      await expect(editor.site).toHaveText(site);
      await expect(page.getByRole('radio', { name: '卫星' })).toBeVisible();
      await page.getByRole('radio', { name: '卫星' }).check();
      await editor.jumpTo(30.2741, 120.1551);
      // Two steps closer than the jump, for a finer pixel: the imagery's own zoom ends at 18.
      for (let i = 0; i < 2; i++) {
        await page.getByRole('button', { name: '放大' }).click();
        await page.waitForTimeout(400);
      }
      await expect(page.locator('.leaflet-tile-pane img.leaflet-tile-loaded').first()).toBeVisible();
      await page.waitForTimeout(500);

      // Where the field's corners appear on this provider's imagery.
      const shown = FIELD.map((p) =>
        crs === 'gcj02' ? (gcoord.transform([...p] as Position, gcoord.WGS84, gcoord.GCJ02) as Position) : p,
      );
      const points: [number, number][] = [];
      for (const p of shown) points.push(await screenPoint(page, p, 18));
      await page.getByTitle('画地块').click();
      for (const [x, y] of [...points, points[0]]) await page.mouse.click(x, y);
      await expect(editor.current).toContainText('1 块地 · 4 个点');
      await editor.saveFence();

      const fence = await page.evaluate(
        async (siteId) => (await (await fetch(`/admin/api/sites/${siteId}/fence`)).json()).fence,
        id,
      );
      const ring = (fence.coordinates[0] as Position[]).slice(0, 4);
      stored[name] = ring;
      // Stored in WGS-84, on the field itself whichever imagery it was drawn on.
      for (const corner of FIELD) {
        const nearest = Math.min(...ring.map((p) => metres(p, corner)));
        expect(nearest, `${name}: corner ${corner}`).toBeLessThan(1);
      }
    }
    for (const p of stored['高德']) {
      expect(Math.min(...stored['天地图'].map((q) => metres(p, q)))).toBeLessThan(1);
    }
    expect(asked.some((h) => h.endsWith('autonavi.com'))).toBe(true);
    expect(asked.some((h) => h.endsWith('tianditu.gov.cn'))).toBe(true);
    await context.close();
  });

  test('tiles that cannot be loaded give way to the grid, and the map says so', async ({ browser }) => {
    const context = await browser.newContext({
      baseURL: server.base,
      viewport: { width: 1360, height: 900 },
    });
    await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
      route.abort('internetdisconnected'),
    );
    const page = await context.newPage();
    await page.goto('/admin/');
    await page.getByLabel('账号').fill('admin');
    await page.getByLabel('密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('menuitem', { name: '地图设置' }).click();
    await page.getByRole('radio', { name: /OpenStreetMap/ }).check();
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('.ant-message')).toContainText('已保存');
    await page.waitForURL(/map-settings/);
    await page.getByRole('menuitem', { name: '围栏' }).click();
    const editor = new FenceEditor(page);
    await expect(editor.map).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: '已改用经纬度网格' })).toBeVisible();
    // The grid is drawn on the page itself, and the switch shows it chosen.
    await expect(page.locator('.leaflet-tile-pane canvas').first()).toBeVisible();
    await expect(page.getByRole('radio', { name: '网格' })).toBeVisible();
    await context.close();
  });
});
