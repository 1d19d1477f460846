import { expect, test } from '@playwright/test';
import ExcelJS from 'exceljs';
import { adminContext } from '../pages/AdminWeb';
import { siteWithManager } from '../support/cli';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin } from '../support/session';

test('a manager previews a CSV of workers and imports its good rows', async ({
  browser,
  baseURL,
  request,
}) => {
  const { account } = siteWithManager(DEMO_PASSWORD);
  const staff = String((await pin(request, account, DEMO_PASSWORD)).token);
  const { context } = await adminContext(browser, baseURL as string);
  const page = await context.newPage();
  await page.goto(`/admin/sso?t=${encodeURIComponent(staff)}`);
  await page.getByRole('menuitem', { name: '批量导入' }).click();
  await expect(page.getByRole('heading', { name: '导入人员' })).toBeVisible();

  const csv = '\uFEFF姓名,性别,身份证号\r\n导入甲,女,\r\n,男,\r\n导入乙,男,12345\r\n导入丙,男,\r\n';
  await page
    .locator('input[type=file]')
    .setInputFiles({ name: '名单.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  const rows = page.locator('.ant-table-row');
  await expect(rows).toHaveCount(4);
  await expect(rows.nth(1)).toContainText('姓名为空');
  await expect(rows.nth(2)).toContainText('身份证号不对');
  await page.getByRole('button', { name: '导入 2 人' }).click();
  await expect(page.getByRole('alert')).toContainText(
    `已导入 2 人，初始密码 ${INITIAL_PASSWORD}；2 行有问题没有导入`,
  );
  const added = page.locator('.ant-table-row');
  await expect(added).toHaveCount(2);
  const first = (await added.first().locator('td').nth(1).textContent()) ?? '';
  expect(first).toMatch(/^W\d{4,}$/);
  // The new account signs in with the initial password.
  expect((await pin(request, first, INITIAL_PASSWORD)).ok).toBe(true);
  await context.close();
});

test('an Excel file is previewed row by row', async ({ browser, baseURL, request }) => {
  const { account } = siteWithManager(DEMO_PASSWORD);
  const staff = String((await pin(request, account, DEMO_PASSWORD)).token);
  const { context } = await adminContext(browser, baseURL as string);
  const page = await context.newPage();
  await page.goto(`/admin/sso?t=${encodeURIComponent(staff)}`);
  await page.getByRole('menuitem', { name: '批量导入' }).click();
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('名单');
  sheet.addRow(['姓名', '性别']);
  sheet.addRow(['表格甲', '女']);
  sheet.addRow(['表格乙', '男']);
  const file = page.locator('input[type=file]');
  await file.setInputFiles({
    name: '名单.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: Buffer.from(await book.xlsx.writeBuffer()),
  });
  await expect(page.locator('.ant-table-row')).toHaveCount(2);
  await expect(page.locator('.ant-table-row').first()).toContainText('表格甲');
  await context.close();
});
