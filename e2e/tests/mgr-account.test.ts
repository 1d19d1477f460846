import { expect, type Page, test } from '@playwright/test';
import { AuthPage } from '../pages/AuthPage';
import { ChangePwDialog } from '../pages/ChangePw';
import { MgrHome, MgrMePage } from '../pages/MgrHome';
import { SettingsPage } from '../pages/SettingsPage';
import { siteWithManager } from '../support/cli';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

test('改密码: a wrong old password shows the server\'s message, the right one "已改好", and the new one signs in', async ({
  page,
  request,
  baseURL,
}) => {
  const pw = 'nanpo-old-1';
  const own = siteWithManager(pw);
  await storeSession(page, sessionOf(await pin(request, own.account, pw), baseURL as string));
  await page.goto('/');
  const shell = new MgrHome(page);
  await shell.open('我的');
  const me = new MgrMePage(page);
  const dialog = new ChangePwDialog(page);

  await me.row('改密码').click();
  await expect(dialog.root).toBeVisible();
  // The system back action closes the dialog and nothing else.
  await page.goBack();
  await expect(dialog.root).toHaveCount(0);
  await expect(me.root).toBeVisible();
  await me.row('改密码').click();
  await expect(dialog.root).toContainText('先填旧密码，再设新密码');
  // A field takes 20 characters at most and hides what is typed. Keys sent while the dialog is
  // still being presented can land on the dialog instead of the field: type again until they land.
  await expect(async () => {
    await dialog.fresh.fill('');
    await dialog.fresh.pressSequentially('abcdefghijklmnopqrstuvwxy');
    await expect(dialog.fresh).toHaveValue('abcdefghijklmnopqrst', { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await expect(dialog.fresh).toHaveAttribute('type', 'password');
  await dialog.fill('not-the-old', 'ab', 'cd');
  await dialog.save.click();
  await expect(dialog.message).toHaveText('新密码至少 4 位');
  await dialog.fill('not-the-old', 'nanpo-new-2', 'nanpo-new-3');
  await dialog.save.click();
  await expect(dialog.message).toHaveText('两次填的不一样');
  await dialog.fill('not-the-old', ' nanpo-new-2 ', 'nanpo-new-2');
  await dialog.save.click();
  await expect(dialog.message).toHaveText('旧密码不对');
  // The fields keep what was typed after a refusal.
  await expect(dialog.again).toHaveValue('nanpo-new-2');

  await dialog.old.fill(pw);
  await dialog.save.click();
  await expect(dialog.root).toHaveCount(0);
  await expect(page.getByText('已改好')).toBeVisible();
  // Still signed in with the same staff token.
  await expect(me.root).toBeVisible();

  await me.signOut.click();
  await page.locator('ion-alert').getByRole('button', { name: '退出' }).click();
  const auth = new AuthPage(page);
  await auth.signIn(own.account, pw);
  await expect(auth.error).toHaveText('账号或密码不对');
  await auth.signIn(own.account, 'nanpo-new-2');
  await expect(shell.root).toBeVisible();
});

test('a request without a reply keeps the dialog open, and closing it while saving ends silently', async ({
  page,
  request,
  baseURL,
}) => {
  await storeSession(page, sessionOf(await pin(request, 'demo', DEMO_PASSWORD), baseURL as string));
  let hold: (() => void) | null = null;
  let broken = true;
  const sent: string[] = [];
  await page.route('**/api/chpw', async (route) => {
    sent.push(route.request().postData() ?? '');
    if (broken) return route.abort('connectionrefused');
    // Held until the dialog is gone, then answered as a success that must not show.
    await new Promise<void>((r) => {
      hold = r;
    });
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, msg: '改好了' }),
    });
  });
  await page.goto('/');
  await new MgrHome(page).open('我的');
  const dialog = new ChangePwDialog(page);
  await new MgrMePage(page).row('改密码').click();
  await dialog.fill('x', 'abcd');
  await dialog.save.click();
  await expect(dialog.message).toHaveText(/^连不上：/);
  await expect(dialog.save).toHaveText('保存');

  broken = false;
  await dialog.save.click();
  await expect(dialog.save.locator('ion-spinner')).toBeVisible();
  await expect(dialog.save).toHaveJSProperty('disabled', true);
  await dialog.cancel.click();
  await expect(dialog.root).toHaveCount(0);
  await expect.poll(() => hold !== null).toBe(true);
  (hold as unknown as () => void)();
  await page.waitForTimeout(500);
  await expect(page.getByText('改好了')).toHaveCount(0);
  expect(sent).toHaveLength(2);
});

test('a worker changes his password from the settings screen; the initial-password hint goes away', async ({
  page,
  request,
  baseURL,
}) => {
  const pw = 'nanpo-old-4';
  const own = siteWithManager(pw);
  const staff = await pin(request, own.account, pw);
  const added = await (
    await request.post('/api/mgr/emp_add', {
      headers: { 'x-staff': String(staff.token) },
      data: { name: '坡工', gender: '男', idcard: '' },
    })
  ).json();
  expect(added).toMatchObject({ ok: true, default_pw: INITIAL_PASSWORD });
  const empNo = String(added.emp_no);
  await storeSession(page, sessionOf(await pin(request, empNo, INITIAL_PASSWORD), baseURL as string));
  await page.goto('/');
  const settings = new SettingsPage(page);
  await settings.openFromHome();
  const hint = settings.root.getByTestId('initial-pw-hint');
  await expect(hint).toBeVisible();

  await settings.root.locator('ion-item', { hasText: '改密码' }).click();
  const dialog = new ChangePwDialog(page);
  await dialog.fill(INITIAL_PASSWORD, 'po-own-5');
  await dialog.save.click();
  await expect(page.getByText('已改好')).toBeVisible();
  await expect(hint).toHaveCount(0);
  const again = await request.post('/api/pin', { data: { acc: empNo, pw: 'po-own-5', device: '' } });
  expect(await again.json()).toMatchObject({ ok: true, role: 'worker' });
});

test("围栏设置 opens the admin web signed in, on the manager's site", async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await storeSession(page, sessionOf(await pin(request, 'demo', DEMO_PASSWORD), baseURL as string));
  await page.goto('/');
  await new MgrHome(page).open('我的');
  const popup = context.waitForEvent('page');
  await new MgrMePage(page).row('围栏设置').click();
  const web = await popup;
  await web.waitForURL(/\/admin\/sites\/\d+\/fence$/);
  await expect(web.locator('body')).toContainText('示范农场');
  await expect(web.locator('body')).not.toContainText('这个链接已失效');
  // The one-time address does not outlive its use.
  expect(web.url()).not.toContain('k=');
});

test('a refused fence link says so in a snack bar', async ({ page, request, baseURL }) => {
  await storeSession(page, sessionOf(await pin(request, 'demo', DEMO_PASSWORD), baseURL as string));
  await page.route('**/api/mgr/fence_link', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: 'true', url: '/admin/' }) }),
  );
  await page.goto('/');
  await new MgrHome(page).open('我的');
  await new MgrMePage(page).row('围栏设置').click();
  await expect(page.getByText('打不开')).toBeVisible();
});

test("the super administrator's screen opens the admin web signed in and signs out to the login screen alone", async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const reply = await pin(request, 'admin', DEMO_PASSWORD);
  await storeSession(page, sessionOf(reply, baseURL as string));
  await page.goto('/');
  const sup = page.locator('[data-screen="SuperWebPage"]');
  await expect(sup).toContainText('总管理后台');
  await expect(sup.getByTestId('super-who')).toHaveText(`${reply.name} · admin`);
  await expect(sup).toContainText('总管理的操作在网页后台里做');
  await expect(sup).toContainText('场区字典、账号与权限、场区围栏都在网页上维护。');
  await expect(sup).toContainText('手机上装了打卡 APP 是给临时工和片区审核员用的。');

  const popup = context.waitForEvent('page');
  await sup.locator('ion-button', { hasText: '打开总管理后台' }).click();
  const web = await popup;
  await web.waitForURL(/\/admin\/$/);
  await expect(web.locator('body')).not.toContainText('登录已失效');

  await sup.locator('ion-button', { hasText: '退出登录' }).click();
  await expect(page.locator('[data-screen="AuthPage"]')).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  expect([await stored(page, 'role'), await stored(page, 'stoken')]).toEqual(['', '']);
});
