import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { apkOf } from '@qs/lab/apk';
import { adminContext } from '../pages/AdminWeb';
import { AuthPage } from '../pages/AuthPage';
import { UpdDialog } from '../pages/UpdDialog';
import { type OwnServer, ownServer } from '../support/ownServer';
import { DEMO_PASSWORD } from '../support/session';

// A published version reaches every phone's version check: this file publishes on its own server.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const APP_BUILD =
  (JSON.parse(readFileSync(path.join(ROOT, 'phone/package.json'), 'utf8')) as { build?: number }).build ?? 1;
const PORT = Number(process.env.E2E_PORT || 8091) + 21;
const DATA = path.join(process.env.E2E_DATA_DIR || '.tmp/e2e-data', '..', `packages-${PORT}`);

let srv: OwnServer;
test.beforeAll(async () => {
  rmSync(DATA, { recursive: true, force: true });
  srv = await ownServer(PORT, DATA);
});
test.afterAll(async () => {
  await srv?.stop();
});

test('"admin" publishes a package through the console and the app\'s 检查更新 offers it', async ({
  browser,
  page,
}) => {
  const code = APP_BUILD + 7;
  const apk = path.join(DATA, 'upload.apk');
  const bytes = apkOf(code, '3.0.0', randomBytes(1_300_000));
  writeFileSync(apk, bytes);

  const r = (await (
    await fetch(`${srv.base}/api/pin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ acc: 'admin', pw: DEMO_PASSWORD, device: '' }),
    })
  ).json()) as { token: string };
  const admin = await adminContext(browser, srv.base);
  const web = await admin.context.newPage();
  await web.goto(`/admin/sso?t=${encodeURIComponent(r.token)}`);
  await expect(web.getByTestId('signed-in')).toHaveText('总管理员（admin）');
  await web.getByRole('menuitem', { name: '安装包' }).click();

  await web.getByLabel('版本号').fill(String(code));
  await web.getByLabel('版本名称').fill('3.0.0');
  await web.getByLabel('更新说明').fill('后台发布的版本');
  await web.locator('input[type=file]').setInputFiles(apk);
  await web.getByRole('button', { name: '发布' }).click();
  await expect(web.getByText(`已发布 3.0.0（${code}）`)).toBeVisible();
  const row = web.getByRole('row', { name: new RegExp(`^${code} `) });
  await expect(row).toContainText('1.2 MB');
  await expect(row).toContainText(createHash('md5').update(bytes).digest('hex'));

  // A package whose own build number is not the one typed is refused.
  await web.getByLabel('版本号').fill(String(code + 1));
  await web.getByLabel('版本名称').fill('3.0.1');
  await web.locator('input[type=file]').setInputFiles(apk);
  await web.getByRole('button', { name: '发布' }).click();
  await expect(
    web.getByText(`安装包里的版本号是 ${code}（3.0.0），和填写的 ${code + 1} 不一致`),
  ).toBeVisible();
  await expect(web.getByRole('row', { name: new RegExp(`^${code + 1} `) })).toHaveCount(0);

  // The same build number again is refused, and the list keeps its one row.
  await web.getByLabel('版本号').fill(String(code));
  await web.getByLabel('版本名称').fill('3.0.1');
  await web.locator('input[type=file]').setInputFiles(apk);
  await web.getByRole('button', { name: '发布' }).click();
  await expect(web.getByText(`版本号 ${code} 已经发布过`)).toBeVisible();
  await expect(web.getByRole('row', { name: new RegExp(`^${code} `) })).toHaveCount(1);
  await admin.context.close();

  const auth = new AuthPage(page);
  await page.goto(`${srv.base}/`);
  await expect(auth.root).toBeVisible();
  await auth.root.getByRole('button', { name: '检查更新' }).click();
  const dialog = new UpdDialog(page);
  await expect(dialog.title).toHaveText('发现新版本 3.0.0');
  await expect(dialog.notes).toHaveText('后台发布的版本');
  await expect(dialog.size).toHaveText('安装包 1.2 MB');
});
