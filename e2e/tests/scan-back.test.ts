import { expect, test } from '@playwright/test';
import { AuthPage } from '../pages/AuthPage';

test('back while the typing dialog is open closes the dialog, and the next back the scanner', async ({
  page,
}) => {
  const auth = new AuthPage(page);
  await auth.open();
  await auth.root.getByRole('button', { name: '扫码登录' }).click();
  const scanner = page.locator('[data-screen="QrScanPage"]');
  await expect(scanner).toBeVisible();
  await scanner.getByRole('button', { name: '手输码' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('手动输入登录码')).toBeVisible();

  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(scanner).toBeVisible();
  // The dialog comes back as often as asked, and typing still works after a back.
  await scanner.getByRole('button', { name: '手输码' }).click();
  await dialog.locator('input').fill('ABC-123');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(scanner.locator('.qs-scan-foot [role="status"]')).toHaveText('码不对，是 12 位字母数字');

  await page.goBack();
  await expect(scanner).toHaveCount(0);
  await expect(auth.root).toBeVisible();
});
