import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { ROOT } from '@qs/lab/qrVideo';
import Database from 'better-sqlite3';
import { IdCardBox, loadDataKey } from '../../server/src/auth/idcards';
import { AuthPage } from '../pages/AuthPage';
import { MgrHome } from '../pages/MgrHome';
import { PeoplePage } from '../pages/PeoplePage';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

// One worker's life on the 人员 tab, step by step: a site and its manager made with the operators'
// CLI on one phone, the new worker on a second one; the steps depend on each other. The walk keeps
// to a site of its own because other files count the demo site's roster while this one runs; the
// demo manager, of another site, must see none of it.
test.describe.configure({ mode: 'serial' });

const contexts: BrowserContext[] = [];
let mgr: Page;
let people: PeoplePage;
let demo: PeoplePage;
const stamp = Date.now() % 100000;
const SITE = `北山茶园${stamp}`;
const MGR = `bei${stamp}`;
const MGR_PW = 'bei-2468';
let worker: Page;
/** The new worker's account, as the add's snack bar names it. */
let account = '';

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

/** Opens the 人员 tab of a manager signed in beforehand. */
async function peopleOf(page: Page, acc: string, pw: string, baseURL: string): Promise<PeoplePage> {
  await storeSession(page, sessionOf(await pin(page.request, acc, pw), baseURL));
  await page.goto('/');
  await new MgrHome(page).open('人员');
  const p = new PeoplePage(page);
  await p.loaded();
  return p;
}

/** The bodies the page sent to one endpoint, in order. */
function sent(page: Page, endpoint: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === endpoint) bodies.push(req.postDataJSON() ?? {});
  });
  return bodies;
}

/** The operators' CLI on the e2e server's data directory, which the configuration names in E2E_DATA_DIR. */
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

/** What the server stored as the worker's identity number (it never sends it back). */
function storedIdcard(empNo: string): string | null {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set');
  const db = new Database(path.join(dir, 'qingsui.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT idcard FROM worker WHERE emp_no = ?').get(empNo) as
      | { idcard: string | null }
      | undefined;
    if (!row) throw new Error(`no worker ${empNo}`);
    // Stored encrypted: never the number in clear, and the data key reads it back.
    if (row.idcard === null) return null;
    if (row.idcard.includes(IDCARD)) throw new Error('identity number stored in clear');
    return new IdCardBox(loadDataKey('', dir)).open(row.idcard);
  } finally {
    db.close();
  }
}

/** A resident identity number with its check character computed, or deliberately wrong. */
function idcardOf(first17: string, wrongCheck = false): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, c, i) => s + Number(c) * weights[i], 0);
  const checks = '10X98765432';
  const right = checks[sum % 11];
  return first17 + (wrongCheck ? checks[(sum + 1) % 11] : right);
}
const IDCARD = idcardOf('33010619900307002');

const workerHome = (page: Page) => page.locator('[data-screen="HomePage"]');
const workerLogin = (page: Page) => page.locator('[data-screen="AuthPage"]');

test.beforeAll(async ({ browser, baseURL }) => {
  cli('site', 'add', SITE, '--tz', 'Asia/Shanghai');
  cli('staff', 'add', MGR, '--name', '北山经理', '--role', 'mgr', '--site', SITE, '--password', MGR_PW);
  demo = await peopleOf(await phone(browser, baseURL as string), 'demo', DEMO_PASSWORD, baseURL as string);
  mgr = await phone(browser, baseURL as string);
  people = await peopleOf(mgr, MGR, MGR_PW, baseURL as string);
  worker = await phone(browser, baseURL as string);
  // The worker's phone refreshes its home screen on a timer; the test moves its clock on.
  await worker.clock.install();
});

test.afterAll(async () => {
  for (const c of contexts) await c.close();
});

test("the demo site's list: title, count of active and disabled, the lead's star and tooltips", async () => {
  await expect(demo.title).toHaveText('示范农场 · 人员');
  expect(await demo.cards.count()).toBeGreaterThanOrEqual(12);
  await expect(demo.count).toHaveText(await demo.countOfCards());
  // Other files sign demo workers in meanwhile; a full line is checked on this file's own worker.
  await expect(demo.line('王建国')).toHaveText(
    new RegExp(`^账号 W0001 · 初始密码 ${INITIAL_PASSWORD}( · 已登录)?$`),
  );
  // W0001 is the demo's team lead.
  await expect(demo.tooltip('王建国', '取消队长')).toBeVisible();
  await expect(demo.tooltip('李秀英', '设为队长')).toBeVisible();
  await expect(demo.tooltip('李秀英', '重置密码')).toBeVisible();
  await expect(demo.card('李秀英')).toContainText('女');
});

test('the manager adds 王小花 (女); the snack bar names the account; she signs in on her phone', async () => {
  await expect(people.title).toHaveText(`${SITE} · 人员`);
  await expect(people.empty).toBeVisible();
  await expect(people.count).toHaveText('在岗 0 · 停用 0');
  const adds = sent(mgr, '/api/mgr/emp_add');
  await people.add.click();
  await expect(people.form.title).toHaveText('添加临时工');
  await expect(people.form.name).toHaveValue('');
  await expect(people.form.chip('男')).toHaveAttribute('aria-checked', 'true');
  await expect(people.form.chip('女')).toHaveAttribute('aria-checked', 'false');
  await expect(people.form.idcard).toHaveAttribute('placeholder', '18 位');
  // Tapping beside the form sends nothing.
  await mgr.locator('ion-modal ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(people.form.root).toHaveCount(0);
  // So does the system back action.
  await people.add.click();
  await people.form.fill({ name: '王小花' });
  await mgr.goBack();
  await expect(people.form.root).toHaveCount(0);
  await expect(people.root).toBeVisible();

  await people.add.click();
  await people.form.fill({ name: '  王小花 ', gender: '女', idcard: ` ${IDCARD} ` });
  await people.form.submit();
  const snack = people.snack.filter({ hasText: '已添加 王小花' });
  await expect(snack).toHaveText(new RegExp(`^已添加 王小花｜账号 W\\d{4,}　初始密码 ${INITIAL_PASSWORD}$`));
  account = /账号 (W\d+)/.exec((await snack.textContent()) ?? '')?.[1] ?? '';
  expect(adds).toEqual([{ name: '王小花', gender: '女', idcard: IDCARD }]);

  await expect(people.line('王小花')).toHaveText(`账号 ${account} · 初始密码 ${INITIAL_PASSWORD}`);
  await expect(people.card('王小花')).toContainText('女');
  await expect(people.count).toHaveText(await people.countOfCards());
  expect(storedIdcard(account)).toBe(IDCARD);

  const auth = new AuthPage(worker);
  await auth.open();
  await auth.signIn(account, INITIAL_PASSWORD);
  await expect(workerHome(worker)).toBeVisible();
  await expect(workerHome(worker)).toContainText(SITE);

  await people.reload();
  await expect(people.line('王小花')).toHaveText(`账号 ${account} · 初始密码 ${INITIAL_PASSWORD} · 已登录`);
});

test("refusals show the server's message and add nobody: a wrong check character, an empty name", async () => {
  const before = await people.cards.count();
  for (const form of [
    { name: '王小花', idcard: idcardOf('33010619900307002', true) },
    { name: '   ', idcard: '' },
  ]) {
    await people.add.click();
    await people.form.fill(form);
    const reply = mgr.waitForResponse((r) => r.url().endsWith('/api/mgr/emp_add'));
    await people.form.submit();
    const body = (await (await reply).json()) as { ok: unknown; msg: string };
    expect(body.ok).toBe(false);
    await expect(people.snack.filter({ hasText: body.msg })).toHaveText(body.msg);
  }
  await people.reload();
  await expect(people.cards).toHaveCount(before);
});

test('editing the name without touching the identity field keeps the stored number', async () => {
  const edits = sent(mgr, '/api/mgr/emp_edit');
  await people.action('王小花', '修改资料').click();
  await expect(people.form.title).toHaveText('修改资料');
  await expect(people.form.name).toHaveValue('王小花');
  await expect(people.form.chip('女')).toHaveAttribute('aria-checked', 'true');
  await expect(people.form.idcard).toHaveValue('');
  await expect(people.form.idcard).toHaveAttribute('placeholder', '不改就留空');
  await people.form.fill({ name: '王晓花' });
  await people.form.submit();

  await expect(people.card('王晓花')).toBeVisible();
  await expect(people.card('王小花')).toHaveCount(0);
  expect(edits).toEqual([{ emp_no: account, name: '王晓花', gender: '女', idcard: '' }]);
  expect(storedIdcard(account)).toBe(IDCARD);
});

test('the search field finds by name or number, case ignored', async () => {
  const all = await people.cards.count();
  await people.search.fill(account.toLowerCase());
  await expect(people.cards).toHaveCount(1);
  await expect(people.card('王晓花')).toBeVisible();
  await people.search.fill('晓花');
  await expect(people.cards).toHaveCount(1);
  await people.search.fill('查无此人');
  await expect(people.cards).toHaveCount(0);
  await expect(people.root.getByText('没搜到')).toBeVisible();
  // The count in the app bar is the whole site's, not the search's.
  await expect(people.count).toHaveText(/^在岗 \d+ · 停用 \d+$/);
  await people.search.fill('');
  await expect(people.cards).toHaveCount(all);
});

test("disabling signs the worker's phone out at its next refresh; restoring lets her back in", async () => {
  const dels = sent(mgr, '/api/mgr/emp_del');
  await people.action('王晓花', '停用').click();
  await expect(people.ask).toContainText('停用后 王晓花 不能登录打卡，历史记录保留。');
  await people.tapBeside();
  await people.action('王晓花', '停用').click();
  await people.answer('取消');
  expect(dels).toEqual([]);

  await people.action('王晓花', '停用').click();
  // The confirming action in alarm red, over the alert's own blue.
  await expect(people.ask.getByRole('button', { name: '停用', exact: true })).toHaveCSS(
    'color',
    'rgb(255, 90, 90)',
  );
  await people.answer('停用');
  await expect(people.card('王晓花')).toHaveAttribute('data-active', '0');
  await expect(people.action('王晓花', '恢复')).toBeVisible();
  await expect(people.count).toHaveText(await people.countOfCards());
  expect(dels).toEqual([{ emp_no: account, back: false }]);

  await worker.clock.fastForward(46_000);
  await expect(workerLogin(worker)).toBeVisible();
  await expect(workerHome(worker)).toHaveCount(0);
  const auth = new AuthPage(worker);
  await auth.signIn(account, INITIAL_PASSWORD);
  await expect(auth.error).toHaveText('账号已停用');

  await people.action('王晓花', '恢复').click();
  await expect(people.ask).toContainText('恢复后 王晓花 可以重新登录打卡。');
  await expect(people.ask.getByRole('button', { name: '恢复', exact: true })).toHaveCSS(
    'color',
    'rgb(46, 204, 113)',
  );
  await people.answer('恢复');
  await expect(people.card('王晓花')).toHaveAttribute('data-active', '1');
  await expect(people.action('王晓花', '停用')).toBeVisible();
  expect(dels).toEqual([
    { emp_no: account, back: false },
    { emp_no: account, back: true },
  ]);
  await auth.signIn(account, INITIAL_PASSWORD);
  await expect(workerHome(worker)).toBeVisible();
});

test("resetting the password refuses the worker's old token and shows the initial password again", async () => {
  const token = await worker.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
  expect(token).toBeTruthy();
  const chpw = await worker.request.post('/api/chpw', {
    headers: { 'x-token': String(token) },
    data: { oldpw: INITIAL_PASSWORD, newpw: 'xh2468' },
  });
  expect(await chpw.json()).toMatchObject({ ok: true });
  await people.reload();
  await expect(people.line('王晓花')).toHaveText(`账号 ${account} · 已改密码 · 已登录`);

  await people.action('王晓花', '重置密码').click();
  await expect(people.ask.locator('.alert-title')).toHaveText('重置密码');
  await expect(people.ask).toContainText(
    `把 王晓花 的密码重置成 ${INITIAL_PASSWORD}？他要在手机上重新登录。`,
  );
  const reply = mgr.waitForResponse((r) => r.url().endsWith('/api/mgr/emp_pw'));
  await people.answer('重置');
  const msg = String(((await (await reply).json()) as { msg?: unknown }).msg ?? '已重置');
  await expect(people.snack.filter({ hasText: msg })).toHaveText(msg);
  await expect(people.line('王晓花')).toHaveText(`账号 ${account} · 初始密码 ${INITIAL_PASSWORD}`);

  const me = await worker.request.get('/api/me', { headers: { 'x-token': String(token) } });
  expect(await me.json()).toMatchObject({ ok: false, msg: '未登录' });
  await worker.clock.fastForward(46_000);
  await expect(workerLogin(worker)).toBeVisible();
});

test("appointing a lead: the worker's next sign-in lands on the roll call; the star takes it back", async () => {
  const marks = sent(mgr, '/api/lead/mark');
  await people.action('王晓花', '设为队长').click();
  await expect(people.action('王晓花', '取消队长')).toHaveAttribute('aria-pressed', 'true');
  await expect(people.tooltip('王晓花', '取消队长')).toBeVisible();

  const auth = new AuthPage(worker);
  await auth.signIn(account, INITIAL_PASSWORD);
  await expect(worker.locator('[data-screen="LeadHome"]')).toBeVisible();
  await expect(workerHome(worker)).toHaveCount(0);

  await people.action('王晓花', '取消队长').click();
  await expect(people.action('王晓花', '设为队长')).toHaveAttribute('aria-pressed', 'false');
  expect(marks).toEqual([
    { emp_no: account, lead: true },
    { emp_no: account, lead: false },
  ]);
});

test('without a reply: the load keeps the list under its error line, the actions name the failure', async () => {
  const shown = await people.cards.count();
  await mgr.route('**/api/mgr/emps', (r) => r.abort('connectionrefused'));
  await people.reload();
  await expect(people.error).toHaveText(/^读不到：.+/);
  await expect(people.cards).toHaveCount(shown);
  await mgr.unroute('**/api/mgr/emps');

  await mgr.route(/\/api\/(mgr\/emp_del|mgr\/emp_pw|lead\/mark)$/, (r) => r.abort('connectionrefused'));
  await people.recordSnacks();
  await people.action('王晓花', '停用').click();
  await people.answer('停用');
  await expect.poll(() => people.snacksShown()).toHaveLength(1);
  await people.action('王晓花', '重置密码').click();
  await people.answer('重置');
  await expect.poll(() => people.snacksShown()).toHaveLength(2);
  await people.action('王晓花', '设为队长').click();
  await expect.poll(() => people.snacksShown()).toHaveLength(3);
  const [disable, reset, lead] = await people.snacksShown();
  expect(disable).toMatch(/^连不上：.+/);
  expect(reset).toMatch(/^连不上：.+/);
  expect(lead).toMatch(/^连不上服务器：.+/);
  await expect(people.snack.filter({ hasText: lead })).toBeVisible();
  await mgr.unroute(/\/api\/(mgr\/emp_del|mgr\/emp_pw|lead\/mark)$/);
  // Nothing changed on the server, and the list still shows the worker as she was.
  await expect(people.card('王晓花')).toHaveAttribute('data-active', '1');
  await people.reload();
  await expect(people.card('王晓花')).toHaveAttribute('data-active', '1');
  await expect(people.action('王晓花', '设为队长')).toBeVisible();
});

test("the demo manager, of another site, sees none of this site's workers", async () => {
  await demo.reload();
  expect(await demo.cards.count()).toBeGreaterThanOrEqual(12);
  await expect(demo.card('王晓花')).toHaveCount(0);
  await demo.search.fill(account);
  await expect(demo.cards).toHaveCount(0);
  await expect(demo.root.getByText('没搜到')).toBeVisible();
  // And the other way round: this site's list holds its own worker only.
  await people.reload();
  await expect(people.cards).toHaveCount(1);
  await expect(people.count).toHaveText('在岗 1 · 停用 0');
});
