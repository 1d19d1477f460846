import { type Browser, expect, type Page, test } from '@playwright/test';
import { adminContext, choose } from '../pages/AdminWeb';
import { siteWithManager } from '../support/cli';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin } from '../support/session';

async function signOn(browser: Browser, baseURL: string, token: string) {
  const { context } = await adminContext(browser, baseURL);
  const page = await context.newPage();
  await page.goto(`/admin/sso?t=${encodeURIComponent(token)}`);
  await expect(page.getByTestId('signed-in')).toBeVisible();
  return { context, page };
}

/** Picks an action from a worker's menu and confirms it; returns the message the page shows. */
async function workerAction(page: Page, empNo: string, action: string) {
  const row = page.locator('.ant-table-row', { hasText: empNo });
  await row.getByRole('button', { name: '操作' }).click();
  await page.getByRole('menuitem', { name: action }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  const note = page.locator('.ant-message-notice').last();
  await expect(note).toBeVisible();
  return { row, note };
}

test('a manager disables, restores, promotes and resets a worker on the workers page', async ({
  browser,
  baseURL,
  request,
}) => {
  const { site, account } = siteWithManager(DEMO_PASSWORD);
  const staff = String((await pin(request, account, DEMO_PASSWORD)).token);
  const added = await request.post('/api/mgr/emp_add', {
    headers: { 'x-staff': staff },
    data: { name: '网页管的人', gender: '女', site },
  });
  const empNo = String((await added.json()).emp_no);
  const { context, page } = await signOn(browser, baseURL as string, staff);
  await page.getByRole('menuitem', { name: '人员' }).click();
  const search = page.getByLabel('搜索人员');
  await search.fill(empNo);
  await search.press('Enter');
  const row = page.locator('.ant-table-row', { hasText: empNo });
  await expect(row).toHaveCount(1);

  await expect((await workerAction(page, empNo, '停用')).note).toContainText('已停用');
  await expect(row).toContainText('已停用');
  await expect(pin(request, empNo, INITIAL_PASSWORD)).rejects.toThrow();
  await expect((await workerAction(page, empNo, '恢复')).note).toContainText('已恢复');
  await expect(row).toContainText('在用');

  await expect((await workerAction(page, empNo, '设为队长')).note).toContainText('已设为队长');
  await expect(row).toContainText('队长');
  expect((await pin(request, empNo, INITIAL_PASSWORD)).emp).toMatchObject({ lead: 1 });

  await expect((await workerAction(page, empNo, '重置密码')).note).toContainText(
    `已重置为初始密码 ${INITIAL_PASSWORD}`,
  );
  await context.close();
});

test('the super administrator adds a manager, resets his password and disables him on the staff page', async ({
  browser,
  baseURL,
  request,
}) => {
  const { site } = siteWithManager(DEMO_PASSWORD);
  const admin = String((await pin(request, 'admin', DEMO_PASSWORD)).token);
  const { context, page } = await signOn(browser, baseURL as string, admin);
  await page.getByRole('menuitem', { name: '账号与权限' }).click();
  const account = `webmgr${Date.now() % 1_000_000}`;
  await page.getByRole('button', { name: '添加账号' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('账号').fill(account);
  await dialog.getByLabel('姓名').fill('网页加的经理');
  await choose(page, dialog.getByLabel('管的场区'), site);
  // A multiple choice stays open: a click on the title closes it.
  await dialog.getByText('添加账号').click();
  await dialog.getByRole('button', { name: '保存' }).click();
  const shown = page.getByTestId('new-password');
  const first = (await shown.textContent()) ?? '';
  expect(first.length).toBeGreaterThan(5);
  expect(await pin(request, account, first)).toMatchObject({ ok: true, role: 'mgr', sites: [site] });
  await page.getByRole('button', { name: /知道了|OK|确定/ }).click();

  const row = page.locator('.ant-table-row', { hasText: account });
  await row.getByRole('button', { name: '重置密码' }).click();
  await page.locator('.ant-popconfirm').getByRole('button', { name: '重置' }).click();
  await expect(shown).toBeVisible();
  const second = (await shown.textContent()) ?? '';
  expect(second).not.toBe(first);
  await expect(pin(request, account, first)).rejects.toThrow();
  expect((await pin(request, account, second)).ok).toBe(true);
  await page.getByRole('button', { name: /知道了|OK|确定/ }).click();

  await row.getByRole('button', { name: '停用' }).click();
  await page.locator('.ant-popconfirm').getByRole('button', { name: '停用' }).click();
  await expect(row).toContainText('已停用');
  await expect(pin(request, account, second)).rejects.toThrow();
  await context.close();
});
