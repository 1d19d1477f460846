import { execFileSync } from 'node:child_process';
import path from 'node:path';
import {
  type APIRequestContext,
  request as apiRequest,
  type Browser,
  type BrowserContext,
  expect,
  type Page,
  test,
} from '@playwright/test';
import { chromiumArgs, chromiumPath } from '@qs/lab/chromium';
import { ROOT, videoFile, writeQrVideo } from '@qs/lab/qrVideo';
import { AuthPage } from '../pages/AuthPage';
import { PickMeSheet } from '../pages/PickMeSheet';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin } from '../support/session';

// Workers bound to phones by this file: W0009 (picked from the roster) and W0012 (bound beforehand).

test.describe.configure({ mode: 'serial' });

let browser: Browser;
let api: APIRequestContext;
let code: { tk: string; url: string };
const contexts: BrowserContext[] = [];

test.beforeAll(async ({ playwright, baseURL }) => {
  api = await apiRequest.newContext({ baseURL });
  const staff = await pin(api, 'demo', DEMO_PASSWORD);
  const r = await api.get('/api/qr/list', { headers: { 'x-staff': String(staff.token) } });
  const items = ((await r.json()) as { items: { tk: string; url: string }[] }).items;
  code = items[0];
  // A manager's password reset frees a phone binding: start with this file's workers unbound.
  for (const emp_no of ['W0009', 'W0012']) {
    const reset = await api.post('/api/mgr/emp_pw', {
      headers: { 'x-staff': String(staff.token) },
      data: { emp_no },
    });
    expect(await reset.json()).toMatchObject({ ok: true });
  }
  expect(code.url).toContain(`/q/${code.tk}`);
  // The fake camera shows the demo site's real login code, as printed at its gate.
  const video = writeQrVideo(code.url, videoFile('login-qr'));
  browser = await playwright.chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(video) });
});

test.afterAll(async () => {
  await browser?.close();
  await api?.dispose();
});

/** A phone: its own storage, hence its own device identifier. */
async function phone(baseURL: string, init?: { device: string }): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['camera', 'geolocation'],
    geolocation: { latitude: 30.2741, longitude: 120.1551, accuracy: 8 },
  });
  contexts.push(context);
  if (init) await context.addInitScript((d) => localStorage.setItem('vael.device', d), init.device);
  return context.newPage();
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/** The replies of the code sign-in's requests, in order. */
function replies(page: Page): { path: string; body: Record<string, unknown> }[] {
  const seen: { path: string; body: Record<string, unknown> }[] = [];
  page.on('response', async (res) => {
    const p = new URL(res.url()).pathname;
    if (p === '/api/qrlogin' || p === '/api/qrbind') seen.push({ path: p, body: await res.json() });
  });
  return seen;
}

test('first scan: the roster sheet, a lower-case search, the pick binds the phone; the next scan goes straight in', async ({
  baseURL,
}) => {
  const page = await phone(baseURL as string);
  const seen = replies(page);
  const auth = new AuthPage(page);
  const sheet = new PickMeSheet(page);
  await auth.open();

  await auth.root.getByRole('button', { name: '扫码登录' }).click();
  await expect(page.locator('[data-screen="QrScanPage"]')).toBeVisible();
  // The scanner closes by itself once it reads the code; the roster of the code's site follows.
  await expect(page.locator('[data-screen="QrScanPage"]')).toHaveCount(0, { timeout: 15_000 });
  await expect(sheet.title).toHaveText('示范农场 · 选你自己');
  await expect(sheet.root.getByText('第一次用要选一次，以后扫码就直接进打卡页')).toBeVisible();
  await expect(sheet.rows).toHaveCount(12);
  expect(seen.map((s) => [s.path, s.body.mode])).toEqual([['/api/qrlogin', 'pick']]);
  // The login screen is idle under the sheet.
  await expect(auth.enter).toHaveText('进入');

  await sheet.search.fill('w0009');
  await expect(sheet.rows).toHaveCount(1);
  await expect(sheet.rows.first()).toContainText('周磊');
  await expect(sheet.rows.first()).toContainText('编号 W0009');
  await sheet.search.fill('查无此人');
  await expect(sheet.none).toBeVisible();
  await expect(sheet.cancel).toBeVisible();
  await sheet.search.fill('  周磊 ');
  await sheet.row('W0009').click();
  // Without an identity number on file, the gate code alone does not make the phone his: his password does.
  await expect(sheet.proof).toContainText('输入你的登录密码确认是本人');
  await sheet.prove(INITIAL_PASSWORD);

  const home = page.locator('[data-screen="HomePage"]');
  await expect(home).toBeVisible();
  await expect(sheet.root).toHaveCount(0);
  await expect(home).toContainText('示范农场');
  expect(await stored(page, 'emp_no')).toBe('W0009');
  expect(await stored(page, 'role')).toBe('worker');
  const bind = seen.find((s) => s.path === '/api/qrbind');
  expect(bind?.body).toMatchObject({ ok: true, emp: { emp_no: 'W0009' } });

  // Signed out, the same phone (same device identifier) scans again and is let in at once.
  await page.evaluate(() => {
    for (const k of Object.keys(localStorage))
      if (k.startsWith('CapacitorStorage.')) localStorage.removeItem(k);
  });
  seen.length = 0;
  await auth.open();
  await auth.root.getByRole('button', { name: '扫码登录' }).click();
  await expect(home).toBeVisible({ timeout: 15_000 });
  expect(seen.map((s) => [s.path, s.body.mode])).toEqual([['/api/qrlogin', 'auto']]);
  await expect(sheet.root).toHaveCount(0);
  expect(await stored(page, 'emp_no')).toBe('W0009');
});

test('opening the code address: a bound phone is signed in without a tap, a new phone is offered the roster', async ({
  baseURL,
}) => {
  // A phone bound to W0012 beforehand signs in from the address alone.
  const device = `e2e-login-qr-${Date.now()}`;
  const bound = await api.post('/api/qrbind', {
    data: { tk: code.tk, emp_no: 'W0012', device, proof: INITIAL_PASSWORD },
  });
  expect(await bound.json()).toMatchObject({ ok: true });
  const known = await phone(baseURL as string, { device });
  await known.goto(`/q/${code.tk}`);
  await expect(known.locator('[data-screen="HomePage"]')).toBeVisible();
  expect(await stored(known, 'emp_no')).toBe('W0012');
  // The address is replaced, so a reload does not sign in again from it.
  expect(new URL(known.url()).pathname).toBe('/');

  // A phone the server does not know gets the roster, equally without a tap; tapping outside the
  // sheet closes it with nothing and leaves the login screen idle.
  const fresh = await phone(baseURL as string);
  const seen = replies(fresh);
  const sheet = new PickMeSheet(fresh);
  const auth = new AuthPage(fresh);
  await fresh.goto(`/q/${code.tk.toLowerCase()}`);
  await expect(sheet.title).toHaveText('示范农场 · 选你自己');
  // A tap on the dimmed screen above the sheet; taps during the sheet's rise are not yet taken.
  await expect(async () => {
    await fresh.mouse.click(195, 20);
    await expect(sheet.root).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await expect(auth.root).toBeVisible();
  await expect(auth.enter).toHaveText('进入');
  await expect(auth.error).toHaveCount(0);
  // Scanning again starts over; "不是这里的人 / 取消" closes the sheet the same way.
  await auth.root.getByRole('button', { name: '扫码登录' }).click();
  await expect(sheet.title).toHaveText('示范农场 · 选你自己', { timeout: 15_000 });
  await sheet.cancel.click();
  await expect(sheet.root).toHaveCount(0);
  await expect(auth.error).toHaveCount(0);
  expect(seen.map((s) => s.path)).toEqual(['/api/qrlogin', '/api/qrlogin']);
  expect(await stored(fresh, 'token')).toBeNull();
});

test("a site with nobody on its roster shows the site's name and opens no sheet", async ({ baseURL }) => {
  const site = `东坡空园${Date.now() % 100000}`;
  // The server offers no call that adds a site: the operators' CLI writes into the e2e server's data
  // directory, which the Playwright configuration names in E2E_DATA_DIR.
  expect(process.env.E2E_DATA_DIR).toBeTruthy();
  const cli = (...args: string[]) =>
    execFileSync(
      process.execPath,
      [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/cli.ts', ...args],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: {
          ...process.env,
          DATA_DIR: process.env.E2E_DATA_DIR,
          DATABASE_URL: '',
        },
      },
    );
  cli('site', 'add', site, '--tz', 'Asia/Shanghai');
  const tk = /login code of \S+: ([0-9A-Z]+)/.exec(cli('qr', 'new', site))?.[1];
  expect(tk).toMatch(/^[0-9A-Z]{12}$/);

  const page = await phone(baseURL as string);
  const auth = new AuthPage(page);
  await page.goto(`/q/${tk}`);
  await expect(auth.error).toHaveText(`${site} 还没有录入临时工，找场区管理员加人`);
  await expect(auth.enter).toHaveText('进入');
  await expect(new PickMeSheet(page).root).toHaveCount(0);
});
