import { type Browser, expect, type Page, test } from '@playwright/test';
import { TILE_HOST } from '../fixtures/tile';
import { adminContext, choose, FenceEditor, serveTiles } from '../pages/AdminWeb';
import { HomePage } from '../pages/HomePage';
import { MgrHome, MgrMePage } from '../pages/MgrHome';
import { CAPTURE_MS, ShootPage } from '../pages/ShootPage';
import { cli } from '../support/cli';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

// The fence of this test lies around the point the phones report by default.
const HERE = { latitude: 30.2741, longitude: 120.1551 };

async function signOnAdmin(browser: Browser, baseURL: string, request: Parameters<typeof pin>[0]) {
  const reply = await pin(request, 'admin', DEMO_PASSWORD);
  const admin = await adminContext(browser, baseURL);
  const page = await admin.context.newPage();
  await page.goto(`/admin/sso?t=${encodeURIComponent(String(reply.token))}`);
  await expect(page.getByTestId('signed-in')).toHaveText('总管理员（admin）');
  // The credential left the address bar.
  expect(page.url()).not.toContain('sso');
  return { ...admin, page };
}

async function moveWorker(page: Page, empNo: string, site: string) {
  await page.getByRole('menuitem', { name: '人员' }).click();
  const search = page.getByLabel('搜索人员');
  await search.fill(empNo);
  await search.press('Enter');
  const row = page.locator('.ant-table-row', { hasText: empNo });
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: '操作' }).click();
  await page.getByRole('menuitem', { name: '调到别的场区' }).click();
  await choose(page, page.getByLabel('调到的场区'), site);
  await page.getByRole('button', { name: '调过去' }).click();
  await expect(row).toContainText(site);
}

/** A worker's phone at a place: signs in, punches through the app, returns the verdict's text. */
async function punchAt(
  browser: Browser,
  baseURL: string,
  empNo: string,
  at: { latitude: number; longitude: number },
) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation', 'camera'],
    geolocation: { ...at, accuracy: 8 },
  });
  try {
    const reply = await pin(context.request, empNo, INITIAL_PASSWORD);
    const page = await context.newPage();
    await storeSession(page, sessionOf(reply, baseURL));
    await page.goto('/');
    await new HomePage(page).openShoot();
    const shoot = new ShootPage(page);
    await shoot.shoot();
    await expect(shoot.verdict).toContainText('打卡成功', { timeout: CAPTURE_MS });
    return (await shoot.verdict.textContent()) ?? '';
  } finally {
    await context.close();
  }
}

test('the super administrator adds a site, draws its fence on the map, and the next punches are judged by it', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(180_000);
  const base = baseURL as string;
  const { page, context, tiles } = await signOnAdmin(browser, base, request);
  const site = `试验田${Date.now() % 100000}`;

  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
  await page.getByRole('menuitem', { name: '场区' }).click();
  await expect(page.getByRole('heading', { name: '场区' })).toBeVisible();
  await page.getByRole('button', { name: '添加场区' }).click();
  await page.getByLabel('场区名称').fill(site);
  await page.getByRole('button', { name: '保存' }).click();
  const row = page.locator('.ant-table-row', { hasText: site });
  await expect(row).toContainText('未划');
  await expect(row).toContainText('北京时间');

  // Workers of this test only (the demo site's crew belongs to the other tests): one comes over from
  // another site through the workers page, one is added to the new site directly.
  const other = `旧场区${Date.now() % 100000}`;
  cli('site', 'add', other);
  const staff = String((await pin(request, 'admin', DEMO_PASSWORD)).token);
  const hire = async (siteName: string) => {
    const r = await request.post('/api/mgr/emp_add', {
      headers: { 'x-staff': staff },
      data: { name: '新来的', gender: '男', site: siteName },
    });
    const body = await r.json();
    expect(body.ok).toBe(true);
    return String(body.emp_no);
  };
  const mover = await hire(other);
  const stayer = await hire(site);
  await moveWorker(page, mover, site);

  await page.getByRole('menuitem', { name: '场区' }).click();
  await page.locator('.ant-table-row', { hasText: site }).getByRole('link', { name: '围栏' }).click();
  const editor = new FenceEditor(page);
  await expect(editor.map).toBeVisible();
  await editor.jumpTo(HERE.latitude, HERE.longitude);
  // About 200 × 160 m around the phones' point at this zoom.
  await editor.drawPlot([
    [-100, -80],
    [100, -80],
    [100, 80],
    [-100, 80],
  ]);
  await expect(editor.current).toContainText('1 块地 · 4 个点');
  await editor.saveFence();
  await expect(editor.saved).toContainText('1 块地 · 0 个镂空 · 4 个点');
  // The map layer itself was drawn from the configured tile source.
  expect(tiles.count).toBeGreaterThan(0);
  await expect(page.locator('.leaflet-tile-pane img').first()).toHaveAttribute(
    'src',
    new RegExp(`^${TILE_HOST}/17/`),
  );

  // A second plot east of the first: one fence of two plots.
  await editor.drawPlot([
    [160, -60],
    [260, -60],
    [260, 20],
    [160, 20],
  ]);
  await expect(editor.current).toContainText('2 块地 · 8 个点');
  await editor.saveFence();

  const [inside, outside] = await Promise.all([
    punchAt(browser, base, mover, HERE),
    punchAt(browser, base, stayer, { latitude: HERE.latitude + 0.003, longitude: HERE.longitude }),
  ]);
  expect(inside).toContain('围栏内');
  expect(outside).toContain('围栏外');

  // The audit log lists the fence change, newest first, with the fence before and after.
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  await choose(page, page.getByLabel('类别'), '围栏');
  const first = page.locator('.ant-table-row').first();
  await expect(first).toContainText(site);
  await expect(first).toContainText('总管理员（admin）');
  await expect(first.getByTestId('audit-change')).toHaveText('围栏：1 块地、4 个点 → 2 块地、8 个点');
  await context.close();
});

test('manager "demo" opens the console from the app and lands on his site\'s fence', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const tiles = await serveTiles(context);
  const reply = await pin(request, 'demo', DEMO_PASSWORD);
  await storeSession(page, sessionOf(reply, baseURL as string));
  await page.goto('/');
  await new MgrHome(page).open('我的');
  const popup = context.waitForEvent('page');
  await new MgrMePage(page).row('围栏设置').click();
  const web = await popup;
  await web.waitForURL(/\/admin\/sites\/\d+\/fence$/);
  await expect(web.getByTestId('signed-in')).toContainText('demo');
  const editor = new FenceEditor(web);
  await expect(editor.site).toHaveText('示范农场');
  await expect(editor.current).toHaveText('1 块地 · 4 个点');
  await expect(web.locator('.leaflet-overlay-pane path').first()).toBeVisible();
  expect(tiles.count).toBeGreaterThan(0);
  // A manager reaches neither the sites nor the accounts.
  await expect(web.getByRole('menuitem', { name: '账号与权限' })).toHaveCount(0);
  const staff = await web.evaluate(() => fetch('/admin/api/staff').then((r) => r.status));
  expect(staff).toBe(403);
});

test('a site name holding markup is shown as text on every page and never runs', async ({
  browser,
  baseURL,
  request,
}) => {
  const { page, context } = await signOnAdmin(browser, baseURL as string, request);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const name = `<img src=x onerror=alert(1)>${Date.now() % 100}`;
  await page.getByRole('menuitem', { name: '场区' }).click();
  await page.getByRole('button', { name: '添加场区' }).click();
  await page.getByLabel('场区名称').fill(name);
  await page.getByRole('button', { name: '保存' }).click();
  const row = page.locator('.ant-table-row', { hasText: name });
  await expect(row).toBeVisible();
  await row.getByRole('link', { name: '围栏' }).click();
  await expect(page.getByTestId('fence-map')).toBeVisible();
  await expect(new FenceEditor(page).site).toHaveText(name);
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  // Other files write to the same log meanwhile: the entry is among the newest, not always on top.
  await expect(page.locator('.ant-table-row', { hasText: name }).first()).toBeVisible();
  await page.getByRole('menuitem', { name: '人员' }).click();
  await expect(page.locator('.ant-table-row').first()).toBeVisible();
  // The overview names the site too.
  await page.getByRole('menuitem', { name: '概览' }).click();
  await expect(page.locator('.ant-table-row', { hasText: name }).first()).toBeVisible();
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(dialogs).toEqual([]);
  await context.close();
});
