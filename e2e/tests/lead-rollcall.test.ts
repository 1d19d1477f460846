/*
 * Takes the lead's daily roll call from ticking the roster to the stored site photo and compares
 * three records of it: the form the page sent, the texts it drew on the photo, and the roll call
 * the manager's review reports. The recorders have to be set up before the page opens. Some
 * submissions reach the real server and replace what the day shows, while others are answered by a
 * route inside the test and leave the stored roll call alone. Since one lead and one site are
 * shared, a test can't assume that the day starts without a roll call.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { decode } from 'jpeg-js';
import { AuthPage } from '../pages/AuthPage';
import { HomePage } from '../pages/HomePage';
import { LeadHome } from '../pages/LeadHome';
import { drawnTexts, LeadShootPage, ROLL_CAPTURE_MS, recordDrawnTexts } from '../pages/LeadShootPage';
import { CAPTURE_MS, recordForms, ShootPage } from '../pages/ShootPage';
import { readQr } from '../support/photo';
import { liveTracks, watchStreams } from '../support/scanLab';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

// The team lead W0001 and the demo site's roll call belong to this file; its tests run in order.
test.describe.configure({ mode: 'serial' });

/**
 * at is a date and time whose characters 11 to 15 are hour and minute. code is the photo's
 * verification code, which also ends the /v/ address.
 */
interface RollCall {
  site: string;
  at: string;
  in_n: number;
  total: number;
  photo: string;
  code: string;
}

/**
 * Signs in afresh on each call, so no token is shared between tests.
 */
async function staffToken(request: APIRequestContext): Promise<string> {
  return String((await pin(request, 'demo', DEMO_PASSWORD)).token);
}

/** The demo site's latest roll call of today and each worker's mark, as the manager's review has them. */
async function serverRollCall(request: APIRequestContext) {
  const r = await request.get('/api/rv/day', { headers: { 'x-staff': await staffToken(request) } });
  const body = await r.json();
  const rolls = body.roll_calls as RollCall[];
  // Maps a worker's number to his mark: 1 for present, 0 for absent, undefined where the row
  // carries no mark.
  const marks = Object.fromEntries(
    (body.rows as { emp_no: string; roll?: number }[]).map((x) => [x.emp_no, x.roll]),
  );
  // roll is undefined when the site has no roll call today; the callers' toMatchObject then fails.
  return { roll: rolls.find((x) => x.site === '示范农场'), marks };
}

/** The text fields of the roll-call uploads the page has sent so far. */
function sentRollCalls(page: Page): Promise<Record<string, string>[]> {
  // The list lives on the page's window, so recordForms must have been set up before the page was
  // opened.
  return page.evaluate(() =>
    (window as unknown as { __forms: { url: string; fields: Record<string, string> }[] }).__forms
      .filter((f) => f.url.endsWith('/api/lead/submit'))
      .map((f) => f.fields),
  );
}

const toast = (page: Page) => page.locator('ion-toast .toast-message');

test('the lead ticks 9 of the roster and submits with a verifiable site photo, then resubmits with 10', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(180_000);
  await recordForms(page);
  await recordDrawnTexts(page);
  const auth = new AuthPage(page);
  await auth.open();
  await auth.signIn('W0001', INITIAL_PASSWORD);
  const lead = new LeadHome(page);
  await expect(lead.root).toBeVisible();
  await expect(lead.title).toHaveText('示范农场 · 出工点名');
  await expect(lead.rows).toHaveCount(12);
  await expect(lead.rows.first()).toContainText('W0001');
  await expect(lead.rows.first()).toContainText('队长');
  await expect(lead.state).toHaveText('勾上到场的人，没来的点掉，最后拍一张现场照提交');

  // Leaves the first nine of twelve ticked: items[0] to items[8] are present, items[9] to
  // items[11] absent. The checks on items[11] and items[9] below rest on this.
  await lead.tickFirst(9);
  await expect(lead.count).toHaveText(/^\d{4}-\d\d-\d\d\u3000到场 9 \/ 12 人$/);
  await expect(lead.submit).toHaveText('拍照提交（到场 9 人）');
  await lead.submit.click();

  const shoot = new LeadShootPage(page);
  await expect(shoot.title).toHaveText('现场拍照 · 到场 9 人');
  // The track recording's fresh fix answers the position at once: "定位中…" only flashes.
  await shoot.shoot();
  await expect(shoot.root).toHaveCount(0, { timeout: ROLL_CAPTURE_MS });
  await expect(toast(page)).toHaveText('已提交，到场 9 / 12 人');
  await expect(lead.state).toHaveText(/^今天已交过 \d\d:\d\d（到场 9\/12），改了再交一次就覆盖$/);

  const sent = await sentRollCalls(page);
  expect(sent).toHaveLength(1);
  // The exact list shows that both coordinates went along; the test without the location
  // permission expects the same list without lat and lng.
  expect(Object.keys(sent[0])).toEqual(['items', 'note', 'lat', 'lng']);
  const items = JSON.parse(sent[0].items) as { emp_no: string; present: number }[];
  expect(items.filter((m) => m.present === 1)).toHaveLength(9);
  // Compares the raw text, which pins the order of the keys, the number 1 instead of true, and the
  // lead as first entry.
  expect(sent[0].items.startsWith('[{"emp_no":"W0001","present":1},')).toBe(true);

  const first = await serverRollCall(request);
  expect(first.roll).toMatchObject({ in_n: 9, total: 12 });
  expect(first.marks.W0001).toBe(1);
  expect(first.marks[items[11].emp_no]).toBe(0);
  // Cuts hour and minute out of the server's time, so the phone must show the moment the server
  // recorded.
  await expect(lead.state).toContainText(`今天已交过 ${first.roll!.at.slice(11, 16)}`);

  // The photo as stored: 1600 wide, tagged with its code, the QR carrying the verification address.
  const res = await request.get(`/photo?p=${encodeURIComponent(first.roll!.photo)}`, {
    headers: { 'x-staff': await staffToken(request) },
  });
  expect(res.status()).toBe(200);
  const jpeg = await res.body();
  const code = first.roll!.code;
  expect(code).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
  // FF D8 opens the JPEG and FF FE starts a comment segment. Its length 00 12 is 18 and counts its
  // own two bytes, which leaves 16 characters: eight for "vael:v1:" and eight for the code without
  // its hyphen. Hence bytes 6 to 21 in the next check.
  expect([...jpeg.subarray(0, 6)]).toEqual([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x12]);
  expect(jpeg.subarray(6, 22).toString('latin1')).toBe(`vael:v1:${code.replace('-', '')}`);
  const img = decode(jpeg, { useTArray: true, maxMemoryUsageInMB: 1024 });
  expect(img.width).toBe(1600);
  // Ties the picture to the record: the address read from the pixels must end in the code the
  // server stored.
  expect(readQr(img)).toBe(`${baseURL}/v/${code}`);
  // Requested without a token header, as by someone who has merely scanned the photo.
  const verify = await request.get(`/v/${code}`);
  expect(verify.status()).toBe(200);
  expect(await verify.text()).toContain('队长点名');
  const drawn = await drawnTexts(page);
  expect(drawn.some((t) => t.startsWith('经纬度：30.274100°N'))).toBe(true);
  expect(drawn.some((t) => t.startsWith('拍摄：队长点名 · '))).toBe(true);

  // One more person turns up: the second submission replaces what the day shows.
  await lead.tickFirst(10);
  await expect(lead.submit).toHaveText('拍照提交（到场 10 人）');
  await lead.submit.click();
  await shoot.shoot();
  await expect(shoot.root).toHaveCount(0, { timeout: ROLL_CAPTURE_MS });
  await expect(lead.state).toHaveText(/^今天已交过 \d\d:\d\d（到场 10\/12），改了再交一次就覆盖$/);
  const second = await serverRollCall(request);
  expect(second.roll).toMatchObject({ in_n: 10, total: 12 });
  // A new photo gets a code of its own, so an unchanged one would mean that the first submission
  // is still being shown.
  expect(second.roll!.code).not.toBe(code);
  // items[9] is the tenth person, absent in the first submission and present in this one.
  expect(second.marks[items[9].emp_no]).toBe(1);
});

test('a refused roster shows its msg with 重试; leaving the photo screen keeps the ticks and frees the camera', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(150_000);
  await storeSession(page, sessionOf(await pin(request, 'W0001', INITIAL_PASSWORD), baseURL as string));
  await watchStreams(page);
  // The refusal is an ordinary reply with ok: false, so the page has to read the body; the HTTP
  // status doesn't tell.
  await page.route('**/api/lead/day', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, msg: '名单正在整理' }),
    }),
  );
  await page.goto('/');
  const lead = new LeadHome(page);
  await expect(lead.error).toContainText('名单正在整理');
  await expect(lead.submit).toHaveCount(0);
  // The fake answer must be gone before 重试 is tapped, or the retry would be refused again.
  await page.unroute('**/api/lead/day');
  await lead.retry.click();
  await expect(lead.rows).toHaveCount(12);
  await expect(lead.error).toHaveCount(0);

  await lead.tickFirst(3);
  await lead.submit.click();
  const shoot = new LeadShootPage(page);
  await expect(shoot.video).toBeVisible();
  // Proves that the camera was really running; without this the later 0 could hold for a camera
  // that never started.
  expect(await liveTracks(page)).toBeGreaterThan(0);
  await shoot.back.click();
  await expect(shoot.root).toHaveCount(0);
  await expect.poll(() => liveTracks(page)).toBe(0);
  await expect(lead.submit).toHaveText('拍照提交（到场 3 人）');
  // Going back is not a submission, so no success message may appear.
  await expect(toast(page)).toHaveCount(0);

  let refusals = 0;
  await page.route('**/api/lead/submit', (route) => {
    refusals++;
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, msg: '今天的点名已经锁定' }),
    });
  });
  await lead.submit.click();
  await shoot.shoot();
  await expect(shoot.error).toHaveText('今天的点名已经锁定', { timeout: ROLL_CAPTURE_MS });
  await expect(shoot.status).toHaveCount(0);
  // The refused photo leaves the screen open with the shutter free, which the new attempt below
  // needs.
  await expect(shoot.shutter).toHaveAttribute('aria-busy', 'false');

  // The shutter takes a new photo, which the server now accepts.
  await page.unroute('**/api/lead/submit');
  await shoot.shutter.click();
  await expect(shoot.root).toHaveCount(0, { timeout: ROLL_CAPTURE_MS });
  await expect.poll(() => liveTracks(page)).toBe(0);
  // The refused submission was sent once and not repeated by itself; the accepted one went past
  // the removed route and isn't counted.
  expect(refusals).toBe(1);
  await expect(lead.state).toContainText('（到场 3/12）');
  expect((await serverRollCall(request)).roll).toMatchObject({ in_n: 3 });
});

test("the lead's camera button opens the worker home, where the lead punches in", async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await storeSession(page, sessionOf(await pin(request, 'W0001', INITIAL_PASSWORD), baseURL as string));
  await page.goto('/');
  const lead = new LeadHome(page);
  await expect(lead.rows).toHaveCount(12);
  await lead.tickFirst(5);
  // Counting starts after the roster has loaded, so any later request would be a reload, and a
  // reload could overwrite the five unsent ticks.
  let loads = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/lead/day')) loads++;
  });
  await lead.selfPunch.click();
  const home = new HomePage(page);
  await expect(home.site).toHaveText('示范农场');
  await home.openShoot();
  const shoot = new ShootPage(page);
  await shoot.shoot();
  await expect(shoot.verdict).toContainText('上班打卡成功', { timeout: CAPTURE_MS });
  await shoot.confirm();
  await expect(home.rows).toHaveCount(1);
  await home.root.getByRole('button', { name: '返回' }).click();
  await expect(lead.root).toBeVisible();
  // Coming back does not reload: the unsent ticks are still there.
  await expect(lead.submit).toHaveText('拍照提交（到场 5 人）');
  expect(loads).toBe(0);
});

test.describe('without the location permission', () => {
  // Replaces the configured permissions for this block, so the browser refuses the position while
  // the camera still works.
  test.use({ permissions: ['camera'] });

  test('the roll call goes without coordinates and its watermark says so', async ({
    page,
    request,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    await storeSession(page, sessionOf(await pin(request, 'W0001', INITIAL_PASSWORD), baseURL as string));
    await recordForms(page);
    await recordDrawnTexts(page);
    await page.goto('/');
    const lead = new LeadHome(page);
    await expect(lead.rows).toHaveCount(12);
    await lead.tickFirst(4);
    await lead.submit.click();
    const shoot = new LeadShootPage(page);
    await shoot.shoot();
    await expect(shoot.root).toHaveCount(0, { timeout: ROLL_CAPTURE_MS });
    await expect(lead.state).toContainText('（到场 4/12）');
    const sent = await sentRollCalls(page);
    expect(sent).toHaveLength(1);
    // The coordinates are left out altogether, not sent as empty fields.
    expect(Object.keys(sent[0])).toEqual(['items', 'note']);
    const drawn = await drawnTexts(page);
    expect(drawn).toContain('定位未开启 · 仅记录时间');
    // Both halves matter: the notice is drawn, and no line of coordinates stands beside it.
    expect(drawn.some((t) => t.startsWith('经纬度'))).toBe(false);
  });
});

test('taps on the busy roll-call shutter start no second capture', async ({ page, request, baseURL }) => {
  test.setTimeout(120_000);
  await storeSession(page, sessionOf(await pin(request, 'W0001', INITIAL_PASSWORD), baseURL as string));
  await recordForms(page);
  // The watermark logo is decoded only after the camera is up, as on a slow phone: the screen then
  // redraws with it during the capture.
  await page.addInitScript(() => {
    const w = window as unknown as { __logoDecoded: boolean };
    w.__logoDecoded = false;
    // Kept before the replacement below, since the wrapper would otherwise call itself without
    // end. bind keeps window as the receiver.
    const real = window.createImageBitmap.bind(window);
    window.createImageBitmap = (async (...args: Parameters<typeof createImageBitmap>) => {
      const opts = args.at(-1) as ImageBitmapOptions | undefined;
      // Only the call that asks for a width of 720 is delayed. With an image as the sole argument,
      // at(-1) is the image itself, which has no resizeWidth, so that call passes straight
      // through.
      if (opts?.resizeWidth !== 720) return real(...args);
      await new Promise((r) => setTimeout(r, 3000));
      const bitmap = await real(...args);
      w.__logoDecoded = true;
      return bitmap;
    }) as typeof createImageBitmap;
  });
  // The upload is held until the extra taps are in; the server's roll call is left as it is.
  let release: () => void = () => undefined;
  // The promise runs this function at once, so release is the real resolver before any route can
  // wait on held.
  const held = new Promise<void>((r) => {
    release = r;
  });
  let submits = 0;
  await page.route('**/api/lead/submit', async (route) => {
    // Counted before the wait, so a second upload would show even while the first is still held.
    submits++;
    await held;
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, msg: '今天的点名已经锁定' }),
    });
  });
  await page.goto('/');
  const lead = new LeadHome(page);
  await expect(lead.rows).toHaveCount(12);
  await lead.tickFirst(2);
  await lead.submit.click();
  const shoot = new LeadShootPage(page);
  await expect(shoot.video).toBeVisible();
  // The shutter is tapped only once the delayed logo has been decoded, so the late bitmap is sure
  // to have been part of this run.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __logoDecoded: boolean }).__logoDecoded))
    .toBe(true);
  await shoot.shoot();
  await expect(shoot.status).toHaveText('上传中…', { timeout: ROLL_CAPTURE_MS });
  await expect(shoot.shutter).toHaveAttribute('aria-busy', 'true');
  for (let i = 0; i < 3; i++) {
    // Playwright waits for an element to be enabled before clicking, so these taps also need a
    // shutter that is busy without being disabled.
    await shoot.shutter.click();
    await page.waitForTimeout(300);
    // A second capture would start over with the position ("定位中…").
    await expect(shoot.status).toHaveText('上传中…');
  }
  release();
  await expect(shoot.error).toHaveText('今天的点名已经锁定');
  await expect(shoot.shutter).toHaveAttribute('aria-busy', 'false');
  // Gives a capture queued by the extra taps time to show itself before the counts are taken.
  await page.waitForTimeout(1000);
  await expect(shoot.status).toHaveCount(0);
  expect(submits).toBe(1);
  // The page's own record must agree with the route's counter: one form built, one request sent.
  expect(await sentRollCalls(page)).toHaveLength(1);
});
