import { rmSync } from 'node:fs';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { adminContext } from '../pages/AdminWeb';
import { MgrHome } from '../pages/MgrHome';
import { seriousViolations } from '../support/axe';
import { type OwnServer, ownServer } from '../support/ownServer';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

// A clock-in of yesterday needs an account older than yesterday, and closing a month needs a
// month nobody else's tests punch in: this file backdates one on a server of its own.
const PORT = Number(process.env.E2E_PORT || 8091) + 31;
const DATA = path.join(process.env.E2E_DATA_DIR || '.tmp/e2e-data', '..', `corrections-${PORT}`);
const DAY_MS = 86_400_000;
const EMP = 'W0003';
const CLOSED = '这个月已经结账，不能再改';

/** The Shanghai calendar day of an instant. */
const shDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
const yesterday = shDay(Date.now() - DAY_MS);
const monthFirst = `${yesterday.slice(0, 8)}01`;
const monthLast = (() => {
  const d = new Date(`${monthFirst}T00:00:00Z`);
  d.setUTCMonth(d.getUTCMonth() + 1);
  return new Date(d.getTime() - DAY_MS).toISOString().slice(0, 10);
})();

let srv: OwnServer;
test.beforeAll(async () => {
  rmSync(DATA, { recursive: true, force: true });
  srv = await ownServer(PORT, DATA);
  const db = new Database(path.join(DATA, 'qingsui.db'));
  db.prepare('update worker set created_at = created_at - ? where emp_no = ?').run(5 * DAY_MS, EMP);
  db.close();
});
test.afterAll(async () => {
  await srv?.stop();
});

/** A phone signed in as this account. */
async function phoneOf(browser: Browser, acc: string, pw: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: srv.base });
  const page = await context.newPage();
  await storeSession(page, sessionOf(await pin(page.request, acc, pw), srv.base));
  await page.goto('/');
  return page;
}

/** The admin web signed in as this account. */
async function adminWebOf(browser: Browser, acc: string): Promise<Page> {
  const { context } = await adminContext(browser, srv.base);
  const web = await context.newPage();
  const token = String((await pin(web.request, acc, DEMO_PASSWORD)).token);
  await web.goto(`/admin/sso?t=${encodeURIComponent(token)}`);
  return web;
}

/** The timesheet of yesterday's month. */
async function openTimesheet(web: Page): Promise<void> {
  await web.getByRole('menuitem', { name: '考勤表' }).click();
  await expect(web.getByRole('heading', { name: '考勤表' })).toBeVisible();
  const start = web.getByPlaceholder('开始日期');
  await start.click();
  await start.fill(monthFirst);
  await start.press('Enter');
  const end = web.getByPlaceholder('结束日期');
  await end.fill(monthLast);
  await end.press('Enter');
  await expect(web.getByText(`${monthFirst} 至 ${monthLast}`).first()).toBeVisible();
}

/** The day review of yesterday, opened on the worker's day. */
async function openWorkerDay(web: Page): Promise<void> {
  await web.getByRole('menuitem', { name: '每日核查' }).click();
  const date = web.getByLabel('日期', { exact: true });
  await date.click();
  await date.fill(yesterday);
  await date.press('Enter');
  await web.getByRole('row', { name: new RegExp(EMP) }).click();
  await expect(web.getByTestId('worker-day')).toBeVisible();
}

test('a forgotten clock-out is requested the next morning, approved on the phone, counted, closed and reopened', async ({
  browser,
}) => {
  // Yesterday 08:00 the worker clocked in, and never out.
  const token = String(
    (await pin(await (await browser.newContext({ baseURL: srv.base })).request, EMP, INITIAL_PASSWORD)).token,
  );
  const form = new FormData();
  const fields = {
    kind: 'auto',
    lat: 30.2741,
    lng: 120.1551,
    acc: 6,
    mock: 0,
    code: '7F1X-2C3D',
    taken_at: `${yesterday}T08:00:00.000`,
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  // The smallest file the server takes for a JPEG: its start and end markers around some bytes.
  const photo = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.alloc(2000, 0x33),
    Buffer.from([0xff, 0xd9]),
  ]);
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
  const sent = await (
    await fetch(`${srv.base}/api/punch`, { method: 'POST', headers: { 'x-token': token }, body: form })
  ).json();
  expect(sent, JSON.stringify(sent)).toMatchObject({ ok: true, kind: 'in' });

  // This morning his home screen asks for the missing clock-out; he asks for 18:00.
  const phone = await phoneOf(browser, EMP, INITIAL_PASSWORD);
  const prompt = phone.locator('[data-qs="no-out-yesterday"]');
  await expect(prompt).toHaveText('昨天没打下班卡，去补卡');
  await prompt.click();
  const fix = phone.locator('[data-screen="FixPage"]');
  await expect(fix.locator('[data-qs="fix-day"]')).toHaveJSProperty('value', yesterday);
  await fix.locator('[data-qs="fix-time"] input').fill('18:00');
  await fix.locator('[data-qs="fix-reason"] textarea').fill('下班时手机没电了');
  await fix.locator('[data-qs="fix-send"]').click();
  await expect(phone.locator('ion-toast .toast-message')).toHaveText('补卡申请已提交，等待审批');
  const row = fix.locator('[data-qs="fix-row"]');
  await expect(row).toHaveCount(1);
  await expect(row.locator('[data-qs="fix-state"]')).toHaveText('待批');
  await expect.poll(() => seriousViolations(phone), { message: 'the request screen' }).toEqual([]);

  // The manager approves it on his phone, from the review tab's count.
  const mgr = await phoneOf(browser, 'demo', DEMO_PASSWORD);
  await new MgrHome(mgr).open('审核');
  const count = mgr.locator('[data-qs="fix-count"]');
  await expect(count).toHaveText('补卡申请 1 条待批');
  await count.click();
  const waiting = mgr.locator('[data-qs="fix-wait"]');
  await expect(waiting).toHaveCount(1);
  await expect(waiting).toContainText('下班');
  await expect.poll(() => seriousViolations(mgr), { message: 'the waiting requests' }).toEqual([]);
  await waiting.getByRole('button', { name: '批准' }).click();
  await mgr.locator('ion-alert').getByRole('button', { name: '批准' }).click();
  await expect(mgr.locator('ion-toast .toast-message')).toHaveText('已批准，已补上这次打卡');
  await expect(waiting).toHaveCount(0);

  // The worker sees it approved.
  await phone.reload();
  await phone.locator('[data-screen="HomePage"]').getByRole('button', { name: '设置' }).click();
  await phone.locator('[data-qs="fix-open"]').click();
  await expect(phone.locator('[data-qs="fix-row"] [data-qs="fix-state"]')).toHaveText('已批');

  // The admin web's timesheet counts the day with its hours and the correction.
  const web = await adminWebOf(browser, 'demo');
  await openTimesheet(web);
  const cell = web.locator(`.ant-table-row:has-text("${EMP}") [data-day="${yesterday}"]`);
  await expect(cell).toHaveText('10');
  await cell.hover();
  await expect(web.getByRole('tooltip')).toContainText('补卡');
  // The clock-in still waits for review: the month cannot be closed yet, and the page says why.
  await expect(web.getByTestId('period-open')).toHaveText('还有1 条打卡待审核，处理完才能结账');
  await expect(web.getByRole('button', { name: '结账' })).toBeDisabled();

  await openWorkerDay(web);
  const cards = web.getByTestId('punch-card');
  await expect(cards).toHaveCount(2);
  await cards.filter({ hasText: '上班打卡' }).getByRole('button', { name: '正常' }).click();
  await expect(cards.filter({ hasText: '上班打卡' }).locator('.ant-tag').first()).toHaveText('正常');

  await openTimesheet(web);
  await web.getByRole('button', { name: '结账' }).click();
  await expect(web.getByTestId('period-closed')).toContainText(`已结账 ${monthFirst} 至 ${monthLast}`);

  // A further correction is refused with the message.
  await openWorkerDay(web);
  await web.getByTestId('worker-day').getByRole('button', { name: '补打卡' }).click();
  const dialog = web.getByRole('dialog');
  await dialog.getByRole('textbox', { name: '时间' }).fill(`${yesterday} 12:00`);
  await dialog.getByRole('textbox', { name: '原因' }).fill('午饭回来补一下');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(web.locator('.ant-message')).toContainText(CLOSED);

  // The super administrator reopens it with a reason; the month can be closed again.
  const boss = await adminWebOf(browser, 'admin');
  await openTimesheet(boss);
  await expect(boss.getByTestId('period-closed')).toBeVisible();
  await boss.getByRole('button', { name: '重新打开' }).click();
  await boss.getByLabel('重新打开的原因').fill('工资核对要补一天');
  await boss.getByRole('dialog').getByRole('button', { name: '重新打开' }).click();
  await expect(boss.locator('.ant-message')).toContainText('已重新打开，可以修改了');
  await expect(boss.getByRole('button', { name: '结账' })).toBeVisible();
});
