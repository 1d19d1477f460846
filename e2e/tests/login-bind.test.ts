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
import { ROOT } from '@qs/lab/qrVideo';
import { AuthPage } from '../pages/AuthPage';
import { MgrHome } from '../pages/MgrHome';
import { PeoplePage } from '../pages/PeoplePage';
import { PickMeSheet } from '../pages/PickMeSheet';
import { DEMO_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

// Someone holding a site's gate code on a phone of his own: he cannot take the team lead or a
// worker bound to another phone, a worker proves himself with the end of his identity number, and
// the manager's unbinding signs that phone out. A site of its own keeps the demo roster untouched.
test.describe.configure({ mode: 'serial' });

const stamp = Date.now() % 100000;
const SITE = `南坡果园${stamp}`;
const MGR = `nan${stamp}`;
const MGR_PW = 'nan-1357';
let api: APIRequestContext;
let staff = '';
let tk = '';
const contexts: BrowserContext[] = [];
/** The site's workers by name: their numbers as the server gave them. */
const no: Record<string, string> = {};

function cli(...args: string[]): string {
  if (!process.env.E2E_DATA_DIR) throw new Error('E2E_DATA_DIR is not set');
  return execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/cli.ts', ...args],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, DATABASE_URL: '' },
    },
  );
}

function idcardOf(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, c, i) => s + Number(c) * weights[i], 0);
  return first17 + '10X98765432'[sum % 11];
}
const serial = String(stamp).padStart(5, '0').slice(-3);
const ID_BOUND = idcardOf(`33010619880101${serial}`);
const ID_FREE = idcardOf(`33010619920202${serial}`);

async function phone(browser: Browser, baseURL: string): Promise<Page> {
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
  return context.newPage();
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

test.beforeAll(async ({ baseURL }) => {
  api = await apiRequest.newContext({ baseURL });
  cli('site', 'add', SITE, '--tz', 'Asia/Shanghai');
  cli('staff', 'add', MGR, '--name', '南坡经理', '--role', 'mgr', '--site', SITE, '--password', MGR_PW);
  tk = /login code of \S+: ([0-9A-Z]+)/.exec(cli('qr', 'new', SITE))?.[1] ?? '';
  expect(tk).toMatch(/^[0-9A-Z]{12}$/);
  staff = String((await pin(api, MGR, MGR_PW)).token);
  const headers = { 'x-staff': staff };
  for (const [name, idcard] of [
    ['钱队长', ''],
    ['孙已绑', ID_BOUND],
    ['李未绑', ID_FREE],
  ]) {
    const r = await (
      await api.post('/api/mgr/emp_add', { headers, data: { name, gender: '男', idcard } })
    ).json();
    expect(r).toMatchObject({ ok: true });
    no[name] = String(r.emp_no);
  }
  const lead = await api.post('/api/lead/mark', { headers, data: { emp_no: no.钱队长, lead: true } });
  expect(await lead.json()).toMatchObject({ ok: true });
  // 孙已绑's own phone, bound beforehand with the end of his number.
  const bound = await api.post('/api/qrbind', {
    data: { tk, emp_no: no.孙已绑, device: `e2e-bind-own-${stamp}`, proof: ID_BOUND.slice(-6) },
  });
  expect(await bound.json()).toMatchObject({ ok: true });
});

test.afterAll(async () => {
  for (const c of contexts) await c.close();
  await api?.dispose();
});

test("the demo site's gate code on a stranger's phone cannot take the team lead W0001", async ({
  browser,
  baseURL,
}) => {
  const demo = String((await pin(api, 'demo', DEMO_PASSWORD)).token);
  const codes = await (await api.get('/api/qr/list', { headers: { 'x-staff': demo } })).json();
  const page = await phone(browser, baseURL as string);
  const sheet = new PickMeSheet(page);
  const auth = new AuthPage(page);
  await page.goto(`/q/${codes.items[0].tk}`);
  await sheet.search.fill('W0001');
  await sheet.row('W0001').click();
  // A team lead is asked for his password, whatever else is on file; a guess is refused.
  await expect(sheet.proof).toContainText('输入你的登录密码确认是本人');
  await expect(sheet.proof.locator('input')).toHaveAttribute('type', 'password');
  await sheet.prove('123456');
  await expect(auth.error).toHaveText('密码不对');
  expect(await stored(page, 'token')).toBeNull();
});

test('a stranger cannot take a bound worker or the lead; the right end of the number binds a free worker', async ({
  browser,
  baseURL,
}) => {
  const page = await phone(browser, baseURL as string);
  const sheet = new PickMeSheet(page);
  const auth = new AuthPage(page);
  await page.goto(`/q/${tk}`);
  await expect(sheet.title).toHaveText(`${SITE} · 选你自己`);
  await expect(sheet.rows).toHaveCount(3);
  // The bound worker is shown so, and cannot be picked.
  const taken = sheet.row(no.孙已绑);
  await expect(taken).toContainText('已绑定其他手机');
  await expect(taken).toHaveAttribute('data-bound', '1');
  await expect(taken).toHaveClass(/item-disabled/);
  await expect(sheet.row(no.李未绑)).not.toHaveClass(/item-disabled/);
  await expect(sheet.row(no.李未绑)).not.toContainText('已绑定其他手机');

  // The lead is asked for his password; the end of an identity number does not do.
  await sheet.row(no.钱队长).click();
  await expect(sheet.proof).toContainText('输入你的登录密码确认是本人');
  await sheet.prove(ID_FREE.slice(-6));
  await expect(auth.error).toHaveText('密码不对');

  // A wrong end of the number is refused; the right one (lower case x or not) binds the phone.
  await page.goto(`/q/${tk}`);
  await sheet.row(no.李未绑).click();
  await expect(sheet.proof).toContainText('输入身份证号后 6 位确认是本人');
  await sheet.prove('000000');
  await expect(auth.error).toHaveText('身份证号后 6 位不对');
  expect(await stored(page, 'token')).toBeNull();
  await page.goto(`/q/${tk}`);
  await sheet.row(no.李未绑).click();
  await sheet.prove(ID_FREE.slice(-6).toLowerCase());
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  expect(await stored(page, 'emp_no')).toBe(no.李未绑);
  await expect(page.locator('[data-screen="HomePage"]')).toContainText(SITE);

  // The manager sees the phone bound and unbinds it: that phone is signed out.
  const mgr = await phone(browser, baseURL as string);
  await storeSession(mgr, sessionOf(await pin(mgr.request, MGR, MGR_PW), baseURL as string));
  await mgr.goto('/');
  await new MgrHome(mgr).open('人员');
  const people = new PeoplePage(mgr);
  await people.loaded();
  await expect(people.line('李未绑')).toContainText('已绑定手机');
  await expect(people.line('钱队长')).not.toContainText('已绑定手机');
  await expect(people.card('钱队长').getByRole('button', { name: '解绑手机' })).toHaveCount(0);
  await people.card('李未绑').getByRole('button', { name: '解绑手机' }).click();
  await expect(people.ask).toContainText('解绑 李未绑 的手机？');
  await people.answer('解绑');
  await expect(people.snack).toHaveText('已解绑，那台手机要重新登录');
  await expect(people.line('李未绑')).not.toContainText('已绑定手机');
  await expect(people.card('李未绑').getByRole('button', { name: '解绑手机' })).toHaveCount(0);

  await page.reload();
  await expect(auth.root).toBeVisible({ timeout: 15_000 });
  expect((await stored(page, 'token')) ?? '').toBe('');
  // The same phone scanning again is offered the roster, with him free to bind.
  await page.goto(`/q/${tk}`);
  await expect(sheet.row(no.李未绑)).toHaveAttribute('data-bound', '0');
});
