import { expect, test } from '@playwright/test';
import { AuthPage } from '../pages/AuthPage';
import { MgrHome, MgrMePage } from '../pages/MgrHome';
import { DEMO_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

test('manager "demo" signs in to the shell, which starts at 审核 and holds one tab screen at a time', async ({
  page,
}) => {
  const auth = new AuthPage(page);
  await auth.open();
  await auth.signIn('demo', DEMO_PASSWORD);
  const shell = new MgrHome(page);
  await expect(shell.root).toBeVisible();
  await expect(auth.root).toHaveCount(0);
  await expect(shell.tab('审核')).toHaveAttribute('aria-selected', 'true');
  await expect(shell.screens()).toHaveCount(1);
  await expect(shell.body.locator('[data-screen="ReviewDayPage"]')).toBeVisible();

  for (const [label, screen] of [
    ['人员', 'PeoplePage'],
    ['我的', 'MgrMePage'],
    ['审核', 'ReviewDayPage'],
  ] as const) {
    await shell.open(label);
    await expect(shell.body.locator(`[data-screen="${screen}"]`)).toBeVisible();
    await expect(shell.screens()).toHaveCount(1);
    await expect(shell.tabs.getByRole('tab', { selected: true })).toHaveText(label);
  }

  const me = new MgrMePage(page);
  await shell.open('我的');
  await expect(me.name).toHaveText('示范场区管理员');
  await expect(me.site).toHaveText('示范农场 · 场区管理');
  await expect(me.row('围栏设置')).toContainText('在网页地图上圈 示范农场');
});

test('the profile tab shows the server and the installed version, and sign-out asks first', async ({
  page,
  request,
  baseURL,
}) => {
  await storeSession(page, sessionOf(await pin(request, 'demo', DEMO_PASSWORD), baseURL as string));
  await page.goto('/');
  const shell = new MgrHome(page);
  await shell.open('我的');
  const me = new MgrMePage(page);
  await expect(me.row('服务器')).toContainText(baseURL as string);
  await expect(me.version).toHaveText(/^当前 \S+ \(\d+\)$/);

  // Tapping beside the dialog keeps the manager signed in.
  await me.signOut.click();
  const ask = page.locator('ion-alert');
  await expect(ask).toContainText('退出后要重新选基地场和姓名。');
  await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(ask).toHaveCount(0);
  await expect(me.root).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.role'))).toBe('mgr');

  await me.signOut.click();
  await expect(page.locator('ion-alert').getByRole('button', { name: '退出' })).toHaveCSS(
    'color',
    'rgb(255, 90, 90)',
  );
  await page.locator('ion-alert').getByRole('button', { name: '退出' }).click();
  await expect(page.locator('[data-screen="AuthPage"]')).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  expect(
    await page.evaluate(() => ({
      role: localStorage.getItem('CapacitorStorage.role'),
      stoken: localStorage.getItem('CapacitorStorage.stoken'),
      site: localStorage.getItem('CapacitorStorage.site'),
    })),
  ).toEqual({ role: '', stoken: '', site: '示范农场' });
  await page.goBack();
  await expect(page.locator('[data-screen="AuthPage"]')).toBeVisible();
  await expect(shell.root).toHaveCount(0);
});

test('人员 → 我的 → 人员 loads the people list again on the second visit', async ({
  page,
  request,
  baseURL,
}) => {
  await storeSession(page, sessionOf(await pin(request, 'demo', DEMO_PASSWORD), baseURL as string));
  const lists: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/mgr/emps') lists.push(r.method());
  });
  await page.goto('/');
  const shell = new MgrHome(page);
  await expect(shell.root).toBeVisible();
  const people = shell.body.locator('[data-screen="PeoplePage"]');

  await shell.open('人员');
  await expect(people).toContainText('W0002');
  await expect.poll(() => lists).toEqual(['GET']);
  // Choosing the tab that is already selected changes nothing.
  await shell.tab('人员').click();
  await shell.open('我的');
  await expect(people).toHaveCount(0);
  expect(lists).toEqual(['GET']);
  await shell.open('人员');
  await expect(people).toContainText('W0002');
  await expect.poll(() => lists).toEqual(['GET', 'GET']);
  await expect(shell.screens()).toHaveCount(1);
});
