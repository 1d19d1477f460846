import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { HomePage } from '../pages/HomePage';
import { CAPTURE_MS, ShootPage, serverDay } from '../pages/ShootPage';
import { installed } from '../support/installed';
import { type OwnServer, ownServer } from '../support/ownServer';
import { backToForeground, queue } from '../support/queue';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

test('after one visit the app starts with no network, keeps a punch, and books it once back online', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const reply = await pin(request, 'W0009', INITIAL_PASSWORD);
  await storeSession(page, sessionOf(reply, baseURL as string));
  await page.goto('/');
  const home = new HomePage(page);
  await expect(home.punch).toContainText('上班打卡');
  await installed(page);

  await context.setOffline(true);
  await page.reload();
  await expect(home.root).toBeVisible();
  // The API is never answered from a cache: offline it fails like any request.
  expect(
    await page.evaluate(() =>
      fetch('/api/ping').then(
        (r) => r.status,
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  await home.openShoot();
  const shoot = new ShootPage(page);
  await shoot.shoot();
  await expect(shoot.kept).toHaveText('网络不通，这一张已存在手机里，联网后自动补上', {
    timeout: CAPTURE_MS,
  });
  expect((await queue(page)).pairs).toHaveLength(1);
  await shoot.close.click();

  await context.setOffline(false);
  await backToForeground(page);
  await expect.poll(async () => (await queue(page)).names, { timeout: 15_000 }).toEqual([]);
  const staff = String((await pin(request, 'demo', DEMO_PASSWORD)).token);
  expect((await serverDay(request, staff, 'W0009')).punches.map((p) => p.kind)).toEqual(['in']);

  // Online, the API's answers come from the server, not from the worker.
  const ping = page.waitForResponse('**/api/ping');
  await page.evaluate(() => fetch('/api/ping'));
  expect((await ping).fromServiceWorker()).toBe(false);
});

test('built files are cached for good, the page is asked for again, and compressed bytes are sent', async ({
  request,
}) => {
  const html = await request.get('/');
  expect(html.headers()['cache-control']).toBe('no-cache');
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(await html.text())?.[1];
  expect(script).toBeTruthy();
  const asset = await request.get(script!, { headers: { 'accept-encoding': 'gzip' } });
  expect(asset.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(asset.headers()['content-encoding']).toBe('gzip');
  const onDisk = readFileSync(path.join(ROOT, 'phone/dist', `${script!.slice(1)}.gz`));
  expect(Number(asset.headers()['content-length'] ?? onDisk.length)).toBe(onDisk.length);
  for (const url of ['/sw.js', '/manifest.webmanifest']) {
    expect((await request.get(url)).headers()['cache-control'], url).toBe('no-cache');
  }
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: '青穗打卡', display: 'standalone', start_url: '/' });
});

let server: OwnServer | null = null;
test.afterEach(async () => {
  await server?.stop();
  server = null;
});

test('a newly deployed build is announced and taken on a tap', async ({ page }) => {
  test.setTimeout(90_000);
  const port = Number(process.env.E2E_PORT || 8091) + 600;
  const scratch = path.join(process.env.E2E_DATA_DIR || '.tmp/e2e-data', '..', `deploy-${port}`);
  rmSync(scratch, { recursive: true, force: true });
  const web = path.join(scratch, 'web');
  cpSync(path.join(ROOT, 'phone/dist'), web, { recursive: true });
  server = await ownServer(port, path.join(scratch, 'data'), { WEB_ROOT: web });
  await page.goto(`${server.base}/`);
  await expect(page.locator('[data-screen="AuthPage"]')).toBeVisible();
  await installed(page);
  await expect(page.getByText('有新版本，点这里刷新')).toHaveCount(0);

  // A new build on the server: its service worker differs from the installed one.
  const sw = path.join(web, 'sw.js');
  writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// build 2\n`);
  await page.reload();
  const offer = page.getByText('有新版本，点这里刷新');
  await expect(offer).toBeVisible({ timeout: 20_000 });
  const reloaded = page.waitForEvent('framenavigated');
  await offer.click();
  await reloaded;
  await expect(page.locator('[data-screen="AuthPage"]')).toBeVisible();
});
