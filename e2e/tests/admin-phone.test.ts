import { expect, test } from '@playwright/test';
import { FenceEditor, serveTiles } from '../pages/AdminWeb';
import { siteWithManager } from '../support/cli';

const PASSWORD = 'phone-fence-1';
const HERE = { latitude: 30.2741, longitude: 120.1551 };

test('a manager on his phone finds the map first and draws a fence with taps', async ({
  browser,
  baseURL,
}) => {
  const { site, account } = siteWithManager(PASSWORD);
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await serveTiles(context);
  const page = await context.newPage();
  await page.goto('/admin/');
  await page.getByLabel('账号').fill(account);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).tap();
  // The overview comes first; the fence editor is one tap away in the drawer menu.
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
  await page.getByRole('button', { name: '打开菜单' }).tap();
  await page.getByRole('menuitem', { name: '围栏' }).tap();

  const editor = new FenceEditor(page);
  await expect(editor.site).toHaveText(site);
  // The map is on the first screen, above the figures and the coordinate box.
  const map = (await editor.map.boundingBox())!;
  expect(map.y).toBeLessThan(844 / 2);
  expect(map.y).toBeLessThan((await editor.goTo.boundingBox())!.y);
  expect(map.width).toBeGreaterThan(300);

  await editor.jumpTo(HERE.latitude, HERE.longitude);
  await page.getByTitle('画地块').tap();
  const box = (await editor.map.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const corners: [number, number][] = [
    [-90, -70],
    [90, -70],
    [90, 70],
    [-90, 70],
  ];
  // A finger's pace: two taps in quick succession would be a double tap.
  for (const [dx, dy] of [...corners, corners[0]]) {
    await page.touchscreen.tap(cx + dx, cy + dy);
    await page.waitForTimeout(400);
  }
  await expect(editor.current).toContainText('1 块地 · 4 个点');
  await editor.save.tap();
  await expect(page.locator('.ant-message')).toContainText('围栏已保存');
  await expect(editor.saved).toContainText('1 块地 · 0 个镂空 · 4 个点');

  // The side menu is a drawer opened from the header.
  await expect(page.getByRole('menu', { name: '管理后台菜单' })).toBeHidden();
  await page.getByRole('button', { name: '打开菜单' }).tap();
  await page.getByRole('menuitem', { name: '人员' }).tap();
  await expect(page.getByRole('heading', { name: '人员' })).toBeVisible();
  await expect(page.getByRole('menu', { name: '管理后台菜单' })).toBeHidden();
  await context.close();
});
