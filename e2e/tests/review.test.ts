import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  expect,
  type Page,
  test,
} from '@playwright/test';
import { HomePage } from '../pages/HomePage';
import { MgrHome } from '../pages/MgrHome';
import { PhotoFullPage, ReviewDayPage, ReviewOnePage } from '../pages/ReviewPages';
import { CAPTURE_MS, ShootPage, serverDay } from '../pages/ShootPage';
import { cli } from '../support/cli';
import { pin, sessionOf, storeSession } from '../support/session';

// This file works on a site of its own, with its own manager and two workers added for it, so the
// demo site's roster and day, which other files count, stay as they are.

test.describe.configure({ mode: 'serial' });

// Named afresh for each run of the file (a repeated run in the same worker must not meet its own site).
let tag = '';
let SITE = '';
const MANAGER = { acc: '', pw: '' };
const INSIDE = { latitude: 30.2741, longitude: 120.1551, accuracy: 8 };
// About 600 m north-east of the fence: outside, but not far.
const OUTSIDE = { latitude: 30.279, longitude: 120.16, accuracy: 10 };

let staff = '';
const inside = { emp_no: '', name: '审核甲' };
const outside = { emp_no: '', name: '审核乙' };

async function post(api: APIRequestContext, url: string, data: Record<string, unknown>) {
  const r = await api.post(url, { headers: { 'x-staff': staff }, data });
  return (await r.json()) as Record<string, unknown>;
}

// The workers' phones stay open until the file is done: closing a page hides it, which the worker
// app reports as leaving the app ("退出APP" on the day under review).
const phones: BrowserContext[] = [];

/** One worker's phone punching in through the worker app at a position. */
async function punchIn(
  browser: Browser,
  api: APIRequestContext,
  baseURL: string,
  emp: string,
  pw: string,
  geolocation: typeof INSIDE,
  verdict: string,
): Promise<void> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['camera', 'geolocation'],
    geolocation,
  });
  phones.push(context);
  const page = await context.newPage();
  await storeSession(page, sessionOf(await pin(api, emp, pw), baseURL));
  await page.goto('/');
  const home = new HomePage(page);
  const shoot = new ShootPage(page);
  await home.openShoot();
  await shoot.shoot();
  await expect(shoot.verdict).toContainText('上班打卡成功', { timeout: CAPTURE_MS });
  await expect(shoot.verdict).toContainText(verdict);
  await shoot.confirm();
  await expect(home.rows).toHaveCount(1);
}

test.beforeAll(async ({ browser, request, baseURL }, info) => {
  info.setTimeout(150_000);
  tag = `${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`;
  SITE = `审核园${tag}`;
  MANAGER.acc = `rv${tag}`;
  MANAGER.pw = `pw-${tag}`;
  phones.length = 0;
  const fence = path.join(process.env.E2E_DATA_DIR as string, '..', `review-fence-${tag}.geojson`);
  mkdirSync(path.dirname(fence), { recursive: true });
  writeFileSync(
    fence,
    JSON.stringify({
      type: 'Polygon',
      coordinates: [
        [
          [120.1534, 30.2726],
          [120.1568, 30.2726],
          [120.1568, 30.2756],
          [120.1534, 30.2756],
          [120.1534, 30.2726],
        ],
      ],
    }),
  );
  cli('site', 'add', SITE, '--tz', 'Asia/Shanghai');
  cli('site', 'fence', SITE, fence);
  cli(
    'staff',
    'add',
    MANAGER.acc,
    '--name',
    '审核经理',
    '--role',
    'mgr',
    '--site',
    SITE,
    '--password',
    MANAGER.pw,
  );
  staff = String((await pin(request, MANAGER.acc, MANAGER.pw)).token);
  const pws: string[] = [];
  for (const w of [inside, outside]) {
    const added = await post(request, '/api/mgr/emp_add', { name: w.name, gender: '男', idcard: '' });
    expect(added).toMatchObject({ ok: true });
    w.emp_no = String(added.emp_no);
    pws.push(String(added.default_pw));
  }
  // Two phones at once: each capture may wait out the position's time limit.
  await Promise.all([
    punchIn(browser, request, baseURL as string, inside.emp_no, pws[0], INSIDE, '围栏内'),
    punchIn(browser, request, baseURL as string, outside.emp_no, pws[1], OUTSIDE, '围栏外'),
  ]);
});

test.afterAll(async () => {
  for (const c of phones) await c.close();
});

/** The day list's requests, whatever page they ask for. */
const isDayList = (u: URL) => u.pathname === '/api/rv/day';

async function openReview(page: Page, request: APIRequestContext, baseURL: string): Promise<ReviewDayPage> {
  await storeSession(page, sessionOf(await pin(request, MANAGER.acc, MANAGER.pw), baseURL));
  await page.goto('/');
  const shell = new MgrHome(page);
  await expect(shell.tab('审核')).toHaveAttribute('aria-selected', 'true');
  const day = new ReviewDayPage(page);
  await expect(day.root).toBeVisible();
  await expect(day.rows).toHaveCount(2);
  return day;
}

/** SHA-256 of the bytes behind an address of the page (a blob: address of an <img>). */
function pageDigest(page: Page, url: string): Promise<string> {
  return page.evaluate(async (u) => {
    const bytes = await (await fetch(u)).arrayBuffer();
    const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
  }, url);
}

/** Whether the page can still read an address (a released object address cannot be read). */
function readable(page: Page, url: string): Promise<boolean> {
  return page.evaluate(
    (u) =>
      fetch(u).then(
        () => true,
        () => false,
      ),
    url,
  );
}

test('the day list: both workers with their chips, the outside one labelled 出围栏', async ({
  page,
  request,
  baseURL,
}) => {
  const day = await openReview(page, request, baseURL as string);
  await expect(day.title).toHaveText(`${SITE} · 审核`);
  await expect(day.figure('当天')).toHaveText(/^\d{4}-\d\d-\d\d$/);
  await expect(day.figure('人数')).toHaveText('2');
  await expect(day.figure('已打上班')).toHaveText('2');
  await expect(day.figure('待核')).toHaveText('1');
  await expect(day.figure('待核')).toHaveAttribute('data-warn', 'true');
  await expect(day.empty).toHaveCount(0);

  const out = day.row(outside.emp_no);
  await expect(out.root).toContainText(outside.name);
  await expect(out.state).toHaveText('待核 1');
  await expect(out.state).toHaveAttribute('data-tone', 'amber');
  await expect(out.labels).toHaveText(['出围栏']);
  await expect(out.item('in')).toHaveText(/^\d\d:\d\d$/);
  await expect(out.item('out')).toHaveText('—');
  await expect(out.item('points')).toHaveText(/^\d+ 点$/);
  // A labelled card has the amber border at half strength.
  await expect(out.root).toHaveCSS('border-top-color', 'rgba(255, 176, 32, 0.5)');

  const ins = day.row(inside.emp_no);
  await expect(ins.root).toContainText(inside.name);
  await expect(ins.state).toHaveText('未审');
  await expect(ins.state).toHaveAttribute('data-tone', 'grey');
  await expect(ins.labels).toHaveCount(0);
  await expect(ins.root).not.toHaveCSS('border-top-color', 'rgba(255, 176, 32, 0.5)');
});

test('the outside worker: the stored photo, full screen with pinch zoom, 有问题, and the list reloads', async ({
  page,
  request,
  baseURL,
}) => {
  const photoRequests: string[] = [];
  let dayLoads = 0;
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/photo') photoRequests.push(u.search);
    if (u.pathname === '/api/rv/day') dayLoads++;
  });
  const day = await openReview(page, request, baseURL as string);
  const dayText = await day.figure('当天').innerText();
  await day.row(outside.emp_no).root.click();

  const one = new ReviewOnePage(page);
  await expect(one.title).toHaveText(`${outside.name} · ${dayText}`);
  await expect(one.cards).toHaveCount(1);
  const card = one.card(0);
  await expect(card.kind).toHaveText('上班');
  await expect(card.time).toHaveText(/^\d\d:\d\d$/);
  await expect(card.state).toHaveText('未审');
  await expect(card.abnormal).toHaveText('异常：出围栏');
  await expect(one.samples).toHaveText(/^采样点 \d+ 个$/);
  await expect(one.events).toHaveText(/^留存事件 \d+ 条$/);

  // The photo decodes, and its bytes are the ones the server stored for this punch.
  await expect(card.photo).toBeVisible();
  await expect.poll(() => card.photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  const cardSrc = (await card.photo.getAttribute('src')) as string;
  expect(cardSrc).toMatch(/^blob:/);
  const stored = (await serverDay(request, staff, outside.emp_no)).punches[0];
  const file = await request.get(`/photo?p=${encodeURIComponent(stored.photo)}`, {
    headers: { 'x-staff': staff },
  });
  expect(file.status()).toBe(200);
  const want = createHash('sha256')
    .update(await file.body())
    .digest('hex');
  expect(await pageDigest(page, cardSrc)).toBe(want);
  expect(photoRequests).toHaveLength(1);

  // Full screen: the same bytes, not downloaded again, fitted inside the screen, zoomable to 5×.
  await card.photo.click();
  const full = new PhotoFullPage(page);
  await expect(full.title).toHaveText(`上班 ${await card.time.innerText()}`);
  await expect(full.photo).toBeVisible();
  await expect.poll(() => full.photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  const fullSrc = (await full.photo.getAttribute('src')) as string;
  expect(await pageDigest(page, fullSrc)).toBe(want);
  expect(photoRequests).toHaveLength(1);
  const box = await full.photo.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(390.5);
  expect(box!.y + box!.height).toBeLessThanOrEqual(844.5);
  await expect(full.photo).toHaveCSS('object-fit', 'contain');
  expect(await full.scale()).toBeCloseTo(1, 2);
  await full.pinch(60);
  await expect.poll(() => full.scale()).toBeGreaterThan(1.2);
  await full.pinch(400);
  await expect.poll(() => full.scale()).toBeCloseTo(5, 1);
  // Zoomed in, one finger pans the photo.
  const x0 = await full.offsetX();
  await full.drag(120);
  await expect.poll(() => full.offsetX()).toBeGreaterThan(x0 + 50);
  // Pinching far in never takes it below its fitted size.
  await full.pinch(-150, 170);
  await full.pinch(-150, 170);
  await expect.poll(() => full.scale()).toBeCloseTo(1, 2);

  await full.back.click();
  await expect(full.root).toHaveCount(0);
  await expect.poll(() => readable(page, fullSrc)).toBe(false);
  expect(await readable(page, cardSrc)).toBe(true);

  // The mark: the card passes through a fresh load and shows the new state.
  await card.bad.click();
  await expect(card.state).toHaveText('有问题');
  await expect(card.state).toHaveCSS('color', 'rgb(255, 90, 90)');
  const loadsBefore = dayLoads;
  // The system back action closes the review with its result too.
  await page.goBack();
  await expect(one.root).toHaveCount(0);
  await expect.poll(() => readable(page, cardSrc)).toBe(false);
  const row = day.row(outside.emp_no);
  // Marked faulty: the day reads so in alarm red, not as a plain "reviewed".
  await expect(row.state).toHaveText('有问题');
  await expect(row.state).toHaveCSS('color', 'rgb(255, 90, 90)');
  await expect(row.labels).toHaveCount(0);
  await expect(day.figure('待核')).toHaveText('0');
  expect(dayLoads).toBe(loadsBefore + 1);

  // Leaving without a mark does not reload the list.
  await day.row(inside.emp_no).root.click();
  await expect(one.cards).toHaveCount(1);
  await one.back.click();
  await expect(one.root).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(dayLoads).toBe(loadsBefore + 1);
});

test('a reply that is not JSON shows 读不到 above the rows of the last good load', async ({
  page,
  request,
  baseURL,
}) => {
  const day = await openReview(page, request, baseURL as string);
  await page.route(isDayList, (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }),
  );
  await day.refresh.click();
  await expect(day.error).toHaveText('读不到：返回的不是 JSON');
  await expect(day.rows).toHaveCount(2);
  await expect(day.figure('人数')).toHaveText('2');
  const errorBox = await day.error.boundingBox();
  const firstRow = await day.rows.first().boundingBox();
  expect(errorBox!.y).toBeLessThan(firstRow!.y);
  await page.unroute(isDayList);

  // Pulling the list down loads it again; a good reply clears the error line.
  const pulled = page.waitForRequest((r) => isDayList(new URL(r.url())), { timeout: 10_000 });
  await day.pullDown();
  await pulled;
  await expect(day.error).toHaveCount(0);
  await expect(day.rows).toHaveCount(2);

  // Two taps while loading: whichever reply arrives last is shown (here the first, held back).
  let calls = 0;
  await page.route(isDayList, async (route) => {
    const n = ++calls;
    const res = await route.fetch();
    const body = await res.json();
    if (n === 1) {
      await new Promise((r) => setTimeout(r, 1500));
      body.rows = body.rows.slice(0, 1);
    }
    await route.fulfill({ response: res, json: body });
  });
  await day.refresh.click();
  await expect(day.loading).toBeVisible();
  await day.refresh.click();
  await expect(day.rows).toHaveCount(2);
  await expect(day.error).toHaveCount(0);
  await expect(day.rows).toHaveCount(1);
  expect(calls).toBe(2);
});

test('a photo that cannot be fetched or decoded shows 照片打不开 in its place', async ({
  page,
  request,
  baseURL,
}) => {
  const day = await openReview(page, request, baseURL as string);
  const one = new ReviewOnePage(page);
  const card = one.card(0);
  for (const answer of [
    { status: 404, contentType: 'application/json', body: '{"ok":false,"msg":"没有这张照片"}' },
    { status: 200, contentType: 'image/jpeg', body: 'not a picture' },
  ]) {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/photo?*', async (route) => {
      await held;
      await route.fulfill(answer);
    });
    await day.row(outside.emp_no).root.click();
    await expect(card.loading).toBeVisible();
    const ring = await card.loading.locator('ion-spinner').boundingBox();
    expect([ring?.width, ring?.height]).toEqual([26, 26]);
    release();
    await expect(card.photoFailed).toHaveText('照片打不开');
    expect((await card.photoFailed.boundingBox())?.height).toBe(120);
    await expect(card.photo).toHaveCount(0);
    await expect(card.bad).toBeVisible();
    await one.back.click();
    await expect(one.root).toHaveCount(0);
    await page.unroute('**/photo?*');
  }
});

test("another site's worker cannot be opened: the server's refusal is shown", async ({
  page,
  request,
  baseURL,
}) => {
  // The list offers a worker of the demo site, which this manager does not manage.
  await page.route(isDayList, async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    body.rows.push({ emp_no: 'W0001', name: '别处的人', status: 'pending' });
    await route.fulfill({ response: res, json: body });
  });
  await storeSession(page, sessionOf(await pin(request, MANAGER.acc, MANAGER.pw), baseURL as string));
  await page.goto('/');
  const day = new ReviewDayPage(page);
  await day.row('W0001').root.click();
  const one = new ReviewOnePage(page);
  await expect(one.error).toHaveText('你管的场区里没有这个人');
  await expect(one.cards).toHaveCount(0);
  await expect(one.samples).toHaveText('采样点 0 个');
});

test('the roll-call labels: present without a clock-in, and a clock-in marked absent', async ({
  page,
  request,
  baseURL,
}) => {
  // A team lead of this site who has not punched takes the roll call: himself and the outside
  // worker present, the inside worker (who clocked in) absent.
  const added = await post(request, '/api/mgr/emp_add', { name: '审核丙', gender: '女', idcard: '' });
  expect(added).toMatchObject({ ok: true });
  const lead = String(added.emp_no);
  expect(await post(request, '/api/lead/mark', { emp_no: lead, lead: true })).toMatchObject({ ok: true });
  const token = String((await pin(request, lead, String(added.default_pw))).token);
  const marks = [
    { emp_no: lead, present: 1 },
    { emp_no: outside.emp_no, present: 1 },
    { emp_no: inside.emp_no, present: 0 },
  ];
  const submitted = await request.post('/api/lead/submit', {
    headers: { 'x-token': token },
    multipart: {
      items: JSON.stringify(marks),
      note: '',
      photo: { name: 'lead.jpg', mimeType: 'application/octet-stream', buffer: Buffer.alloc(0) },
    },
  });
  expect(await submitted.json()).toMatchObject({ ok: true });

  await storeSession(page, sessionOf(await pin(request, MANAGER.acc, MANAGER.pw), baseURL as string));
  await page.goto('/');
  const day = new ReviewDayPage(page);
  await expect(day.rows).toHaveCount(3);
  const leadRow = day.row(lead);
  await expect(leadRow.labels).toHaveText(['点名到但没打卡']);
  await expect(leadRow.state).toHaveText('待核 1');
  await expect(leadRow.item('in')).toHaveText('—');
  const absent = day.row(inside.emp_no);
  await expect(absent.labels).toHaveText(['打了卡但点名没到']);
  await expect(absent.state).toHaveText('待核 1');
  await expect(day.row(outside.emp_no).labels).toHaveCount(0);
  await expect(day.figure('待核')).toHaveText('2');
});
