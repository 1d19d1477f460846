import { expect, type Page, test } from '@playwright/test';
import { MgrHome, MgrMePage } from '../pages/MgrHome';
import { QrCodesPage } from '../pages/QrCodesPage';
import { siteWithManager } from '../support/cli';
import { readQr } from '../support/qrRead';
import { DEMO_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

/** Replaces the browser's Screen Wake Lock with one that records what the page asks of it. */
async function recordWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { wakeLog: string[] }).wakeLog = log;
    const lock = {
      async request(type: string) {
        log.push(`request ${type}`);
        const s = {
          released: false,
          async release() {
            s.released = true;
            log.push('release');
          },
        };
        return s;
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => lock, configurable: true });
  });
}

async function openCodes(page: Page): Promise<QrCodesPage> {
  await page.goto('/');
  await new MgrHome(page).open('我的');
  await new MgrMePage(page).row('场区登录码').click();
  const codes = new QrCodesPage(page);
  await expect(codes.root).toBeVisible();
  return codes;
}

test("the demo site's code is shown, its QR reads back as its address, and 复制链接 copies exactly that", async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const staff = await pin(request, 'demo', DEMO_PASSWORD);
  const list = await (
    await request.get('/api/qr/list', { headers: { 'x-staff': String(staff.token) } })
  ).json();
  const item = (list.items as Record<string, unknown>[]).find((x) => x.site === '示范农场' && x.active === 1);
  if (!item) throw new Error('the demo site has no active code');
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await recordWakeLock(page);
  await storeSession(page, sessionOf(staff, baseURL as string));

  const codes = await openCodes(page);
  await expect(codes.root).toContainText(
    '工人用「扫码登录」扫这个码，第一次点自己的名字，以后直接进打卡页。',
  );
  const card = codes.card('示范农场');
  await expect(card.token).toHaveText(String(item.tk));
  await expect(card.url).toHaveText(String(item.url));
  await expect(card.bound).toHaveText(`已绑 ${item.bound}/${item.peers} 人`);
  await expect(card.canvas).toHaveCSS('width', '228px');
  expect(await readQr(card.qr)).toBe(item.url);

  await card.copy.click();
  await expect(page.getByText('链接已复制，可以发到群里')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(item.url);

  // Full screen on white for holding the phone out: as large as the screen, kept awake while shown.
  await card.qr.click();
  const full = page.locator('[data-screen="QrFullPage"]');
  await expect(full).toBeVisible();
  await expect(full.getByTestId('qr-canvas')).toHaveCSS('width', '390px');
  await expect(full).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(full.locator('[data-qs="full-site"]')).toHaveText(String(item.site));
  await expect(full.locator('[data-qs="full-hint"]')).toHaveText('点一下关闭');
  expect(await readQr(full)).toBe(item.url);
  // Turned sideways, the code shrinks to leave room for the name and the hint, all on screen.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(full.getByTestId('qr-canvas')).toHaveCSS('width', '294px');
  for (const part of ['full-site', 'full-hint']) {
    const box = await full.locator(`[data-qs="${part}"]`).boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= 390, part).toBe(true);
  }
  expect(await readQr(full)).toBe(item.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog))
    .toEqual(['request screen']);
  await full.click();
  await expect(full).toHaveCount(0);
  await expect(codes.root).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog))
    .toEqual(['request screen', 'release']);
});

test('a site without a code gets one on opening; 换新码 asks first and the old code stops at once', async ({
  page,
  request,
  baseURL,
}) => {
  const pw = 'nanpo-pw-1';
  const own = siteWithManager(pw);
  const issued: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/qr/new')) issued.push(r.postData() ?? '');
  });
  await storeSession(page, sessionOf(await pin(request, own.account, pw), baseURL as string));

  const codes = await openCodes(page);
  const card = codes.card(own.site);
  await expect(codes.cards).toHaveCount(1);
  await expect(card.bound).toHaveText('已绑 0/0 人');
  const first = (await card.token.textContent()) ?? '';
  expect(first).toMatch(/^[0-9A-Z]{12}$/);
  await expect(card.url).toHaveText(`${baseURL}/q/${first}`);
  expect(issued).toEqual([JSON.stringify({ site: own.site })]);

  // Cancelling, or tapping beside the dialog, sends nothing.
  const ask = page.locator('ion-alert');
  await card.renew.click();
  await expect(ask).toContainText(`给 ${own.site} 换一个新码？旧码立刻作废，已经扫过的人不受影响。`);
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  await card.renew.click();
  await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(ask).toHaveCount(0);
  expect(issued).toHaveLength(1);

  await card.renew.click();
  await ask.getByRole('button', { name: '换新码' }).click();
  await expect(card.token).not.toHaveText(first);
  const second = (await card.token.textContent()) ?? '';
  expect(second).toMatch(/^[0-9A-Z]{12}$/);
  expect(issued).toHaveLength(2);
  expect(await readQr(card.qr)).toBe(`${baseURL}/q/${second}`);

  const qrlogin = async (tk: string) =>
    (await request.post('/api/qrlogin', { data: { tk, device: 'h12-probe' } })).json();
  expect(await qrlogin(first)).toMatchObject({ ok: false });
  expect(await qrlogin(second)).toMatchObject({ ok: true });
});

test('a list that cannot be read shows the error box; the refresh loads again', async ({
  page,
  request,
  baseURL,
}) => {
  await storeSession(page, sessionOf(await pin(request, 'demo', DEMO_PASSWORD), baseURL as string));
  let refuse = true;
  await page.route('**/api/qr/list', (route) =>
    refuse
      ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: false }) })
      : route.continue(),
  );
  const codes = await openCodes(page);
  await expect(codes.error).toHaveText('读不到登录码');
  await expect(codes.root).toContainText('还没有登录码');
  refuse = false;
  await codes.refresh.click();
  await expect(codes.card('示范农场').token).toHaveText(/^[0-9A-Z]{12}$/);
  await expect(codes.error).toHaveCount(0);
});
