import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Download, expect, type Page, test } from '@playwright/test';
import { AuthPage } from '../pages/AuthPage';
import { HomePage } from '../pages/HomePage';
import { MgrHome, MgrMePage } from '../pages/MgrHome';
import { DownloadSheet, snackBar, UpdDialog } from '../pages/UpdDialog';
import { type OwnServer, ownServer } from '../support/ownServer';
import { DEMO_PASSWORD, INITIAL_PASSWORD, sessionOf, storeSession } from '../support/session';

// Every published version reaches every phone's version check, so this file runs its own server.
// The tests build on each other's publications: they run in order.
test.describe.configure({ mode: 'serial' });

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const app = JSON.parse(readFileSync(path.join(ROOT, 'phone/package.json'), 'utf8')) as {
  version: string;
  build?: number;
};
const APP_NAME = app.version;
const APP_BUILD = app.build ?? 1;

const PORT = Number(process.env.E2E_PORT || 8091) + 510;
const DATA = path.join(process.env.E2E_DATA_DIR || '.tmp/e2e-data', '..', `update-${PORT}`);

let srv: OwnServer;
test.beforeAll(async () => {
  rmSync(DATA, { recursive: true, force: true });
  srv = await ownServer(PORT, DATA);
});

/** The operators' CLI on this file's server's data folder; returns what it printed. */
function cli(...args: string[]): string {
  return execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/cli.ts', ...args],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, DATA_DIR: srv.dataDir, DATABASE_URL: '' } },
  );
}
test.afterAll(async () => {
  await srv?.stop();
});

// An uncaught error in the page (an overlay that React can no longer remove blanks the app) fails the test.
let pageErrors: string[] = [];
test.beforeEach(({ context }) => {
  pageErrors = [];
  context.on('weberror', (e) => pageErrors.push(e.error().message));
});
test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/** Publishes a package of `size` random bytes with the operators' CLI; returns its bytes. */
function publish(code: number, name: string, size: number, extra: string[] = []): Buffer {
  const bytes = randomBytes(size);
  const file = path.join(srv.dataDir, `upload-${code}.apk`);
  writeFileSync(file, bytes);
  const out = cli('publish', file, '--code', String(code), '--name', name, ...extra);
  expect(out).toContain(`${size} bytes`);
  return bytes;
}

async function openLogin(page: Page): Promise<AuthPage> {
  const auth = new AuthPage(page);
  await page.goto(`${srv.base}/`);
  await expect(auth.root).toBeVisible();
  return auth;
}

/** Opens the app on `page` signed in as `acc`. */
async function signedIn(page: Page, acc: string, pw: string): Promise<void> {
  const r = await fetch(`${srv.base}/api/pin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ acc, pw, device: '' }),
  });
  const reply = (await r.json()) as Record<string, unknown>;
  expect(reply.ok).toBe(true);
  await storeSession(page, sessionOf(reply, srv.base));
  await page.goto(`${srv.base}/`);
}

/** The home screen of a signed-in worker. */
async function openHome(page: Page, emp: string): Promise<HomePage> {
  await signedIn(page, emp, INITIAL_PASSWORD);
  const home = new HomePage(page);
  await expect(home.punch).toBeVisible();
  return home;
}

const checkButton = (auth: AuthPage) => auth.root.getByRole('button', { name: '检查更新' });

/** Slows the page's network, so a download of a few megabytes takes a few seconds. */
async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
}

/** Records each text the download sheet's status line shows, from now on. */
function recordSheetLines(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { sheetLines: string[] };
    w.sheetLines = [];
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="dl-status"]')?.textContent ?? '';
      if (t && w.sheetLines.at(-1) !== t) w.sheetLines.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function savedBytes(d: Download): Promise<Buffer> {
  return readFileSync(await d.path());
}

/** Lets a reply that arrived have its effect, then shows that nothing came of it. */
async function expectNothingShown(page: Page): Promise<void> {
  await page.waitForTimeout(1000);
  await expect(new UpdDialog(page).root).toBeHidden();
  await expect(snackBar(page)).toHaveCount(0);
}

test('an equal build number is "已是最新版本 …" on the interactive check and nothing on the quiet one', async ({
  page,
  context,
}) => {
  publish(APP_BUILD, APP_NAME, 4096);
  const auth = await openLogin(page);
  await checkButton(auth).click();
  await expect(snackBar(page)).toContainText(`已是最新版本 ${APP_NAME}+${APP_BUILD}`);
  await expect(new UpdDialog(page).root).toBeHidden();

  const homePage = await context.newPage();
  const asked = homePage.waitForResponse((r) => r.url() === `${srv.base}/api/ver`);
  await openHome(homePage, 'W0003');
  expect((await (await asked).json()).code).toBe(APP_BUILD);
  await expectNothingShown(homePage);
});

test('an unreachable server is "连不上服务器，稍后再试" on the interactive check only', async ({
  page,
  context,
}) => {
  await context.route(`${srv.base}/api/ver`, (r) => r.abort('connectionrefused'));
  const auth = await openLogin(page);
  await checkButton(auth).click();
  await expect(snackBar(page)).toContainText('连不上服务器，稍后再试');

  const homePage = await context.newPage();
  const failed = homePage.waitForEvent('requestfailed', (r) => r.url() === `${srv.base}/api/ver`);
  await openHome(homePage, 'W0003');
  await failed;
  await expectNothingShown(homePage);
});

test('a newer build: the dialog with notes and size, then the download through its percentages to the installer', async ({
  page,
}) => {
  const code = APP_BUILD + 1;
  const bytes = publish(code, '1.1.0', 3_200_000, ['--notes', '修复定位\n上传更快']);
  const auth = await openLogin(page);
  const dialog = new UpdDialog(page);

  await checkButton(auth).click();
  await expect(dialog.title).toHaveText('发现新版本 1.1.0');
  await expect(dialog.notes).toHaveText('修复定位\n上传更快');
  await expect(dialog.size).toHaveText('安装包 3.1 MB');
  await expect(dialog.force).toHaveCount(0);
  await dialog.later.click();
  await expect(dialog.root).toBeHidden();

  await checkButton(auth).click();
  await expect(dialog.update).toBeVisible();
  await throttle(page, 1_500_000);
  await recordSheetLines(page);
  const downloaded = page.waitForEvent('download', { timeout: 30_000 });
  await dialog.update.click();
  await expect(dialog.root).toBeHidden();
  const sheet = new DownloadSheet(page);
  await expect(sheet.title).toHaveText('更新到 1.1.0');
  await expect(sheet.close).toHaveText('后台继续 / 关闭');

  const d = await downloaded;
  expect(d.suggestedFilename()).toBe(`attend-${code}.apk`);
  expect((await savedBytes(d)).equals(bytes)).toBe(true);
  await expect(sheet.line).toHaveText('开始安装');
  await expect(sheet.root).toContainText('若没弹出安装界面，请在文件管理里打开 Download 里的安装包');
  await expect(sheet.close).toHaveText('关闭');

  const lines = await page.evaluate(() => (window as unknown as { sheetLines: string[] }).sheetLines);
  const pcts = lines.filter((l) => /^下载中 \d+%$/.test(l)).map((l) => Number(l.slice(4, -1)));
  expect(pcts.length).toBeGreaterThanOrEqual(3);
  expect(pcts).toEqual([...pcts].sort((a, b) => a - b));
  expect(lines.at(-1)).toBe('开始安装');
  expect(lines.some((l) => l.startsWith('更新失败'))).toBe(false);

  await sheet.close.click();
  await expect(sheet.root).toBeHidden();
});

test('a sheet closed at its first percentage still ends in the download', async ({ page }) => {
  const code = APP_BUILD + 1;
  const published = readFileSync(path.join(srv.dataDir, 'packages', `attend-${code}.apk`));
  const auth = await openLogin(page);
  const dialog = new UpdDialog(page);
  await checkButton(auth).click();
  await expect(dialog.update).toBeVisible();
  await throttle(page, 1_000_000);
  const downloaded = page.waitForEvent('download', { timeout: 30_000 });
  await dialog.update.click();
  const sheet = new DownloadSheet(page);
  await expect(sheet.line).toHaveText(/^下载中 \d+%$/);
  await sheet.close.click();
  await expect(sheet.root).toBeHidden();
  const d = await downloaded;
  expect(d.suggestedFilename()).toBe(`attend-${code}.apk`);
  expect((await savedBytes(d)).equals(published)).toBe(true);
});

test("the manager's profile tab shows the installed version and its 检查更新 offers the newer build", async ({
  page,
}) => {
  await signedIn(page, 'demo', DEMO_PASSWORD);
  const shell = new MgrHome(page);
  await shell.open('我的');
  const me = new MgrMePage(page);
  await expect(me.version).toHaveText(`当前 ${APP_NAME} (${APP_BUILD})`);
  await me.row('检查更新').click();
  const dialog = new UpdDialog(page);
  await expect(dialog.title).toHaveText('发现新版本 1.1.0');
  await dialog.tapBeside();
  await expect(dialog.root).toBeHidden();
  await expect(me.root).toBeVisible();
});

test('a forced version cannot be declined, and comes back each time the home screen returns to the foreground', async ({
  page,
  context,
}) => {
  const code = APP_BUILD + 2;
  publish(code, '1.2.0', 200_000, ['--notes', '必须升级', '--force']);
  const auth = await openLogin(page);
  const dialog = new UpdDialog(page);
  await checkButton(auth).click();
  await expect(dialog.title).toHaveText('发现新版本 1.2.0');
  await expect(dialog.force).toHaveText('这一版必须更新后才能继续使用');
  await expect(dialog.update).toBeVisible();
  await expect(dialog.later).toHaveCount(0);
  // Beside the dialog, then the escape key: it stays.
  await dialog.tapBeside();
  await page.keyboard.press('Escape');
  await page.waitForTimeout(700);
  await expect(dialog.root).toBeVisible();
  await expect(dialog.update).toBeVisible();

  const homePage = await context.newPage();
  await openHome(homePage, 'W0004');
  const again = new UpdDialog(homePage);
  await expect(again.title).toHaveText('发现新版本 1.2.0');
  const downloaded = homePage.waitForEvent('download');
  await again.update.click();
  const sheet = new DownloadSheet(homePage);
  await expect(sheet.line).toHaveText('开始安装');
  expect((await downloaded).suggestedFilename()).toBe(`attend-${code}.apk`);
  await sheet.close.click();
  await expect(sheet.root).toBeHidden();
  await expect(again.root).toBeHidden();

  for (let i = 0; i < 2; i++) {
    await homePage.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await expect(again.title).toHaveText('发现新版本 1.2.0');
    await expect(again.later).toHaveCount(0);
    await homePage.keyboard.press('Escape');
    await expect(again.root).toBeVisible();
    // 立即更新 is the only way out; the sheet's button closes what follows.
    await again.update.click();
    await expect(sheet.line).toHaveText('开始安装');
    await sheet.close.click();
    await expect(sheet.root).toBeHidden();
    await expect(again.root).toBeHidden();
  }
});

test('a package changed on disk after publishing fails its digest and is not handed over', async ({
  page,
}) => {
  const code = APP_BUILD + 3;
  publish(code, '1.3.0', 300_000);
  const file = path.join(srv.dataDir, 'packages', `attend-${code}.apk`);
  const changed = readFileSync(file);
  changed[150_000] ^= 0xff;
  writeFileSync(file, changed);

  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  const auth = await openLogin(page);
  const dialog = new UpdDialog(page);
  await checkButton(auth).click();
  await expect(dialog.title).toHaveText('发现新版本 1.3.0');
  await dialog.update.click();
  const sheet = new DownloadSheet(page);
  await expect(sheet.line).toHaveText('更新失败：Exception: 安装包校验失败，请重试');
  await expect(sheet.close).toHaveText('后台继续 / 关闭');
  await expect(sheet.root).not.toContainText('若没弹出安装界面');
  expect(downloads).toEqual([]);
});
