/*
 * Drives the worker's home screen with a faked page clock to check its periodic work: the refresh
 * every 45 seconds and the track upload every 120. Each test installs the clock before the first
 * load, so that the screen's timers run on it, and then jumps to just before or just after a due
 * time. Server answers are real in places and replaced by routes in others.
 */
import { expect, test } from '@playwright/test';
import { HomePage } from '../pages/HomePage';
import { cli } from '../support/cli';
import { INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

test('a worker disabled on the server is signed out at the next 45-second refresh, and his recording stops', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  // A site of its own: other files count the demo site's roster while this worker is disabled.
  const site = `停用农场${Date.now() % 100000}`;
  const mgr = { acc: `tingyong${Date.now() % 100000}`, pw: 'tingyong-pw-1' };
  cli('site', 'add', site, '--tz', 'Asia/Shanghai');
  cli('staff', 'add', mgr.acc, '--name', '停用经理', '--role', 'mgr', '--site', site, '--password', mgr.pw);
  const staff = String((await pin(request, mgr.acc, mgr.pw)).token);
  const added = await (
    await request.post('/api/mgr/emp_add', {
      data: { name: '停用丁', gender: '男', idcard: '' },
      headers: { 'x-staff': staff },
    })
  ).json();
  expect(added).toMatchObject({ ok: true });
  const empNo = String(added.emp_no);

  // Only the page's time is faked. The server, waitForTimeout and expect.poll keep running on real
  // time.
  await page.clock.install();
  const reply = await pin(request, empNo, String(added.default_pw));
  await storeSession(page, sessionOf(reply, baseURL as string));
  await page.goto('/');
  const home = new HomePage(page);
  await expect(home.site).toHaveText(site);
  await expect(home.punch).toContainText('上班打卡');
  // The home screen started the recording: a move far enough away is recorded.
  await context.setGeolocation({ latitude: 30.276, longitude: 120.1551, accuracy: 8 });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vael.track'))).not.toBeNull();

  // Passing false disables the worker, true enables him again. The finally block below uses the
  // second form, so a failed check does not leave him disabled.
  const disable = (back: boolean) =>
    request.post('/api/mgr/emp_del', { data: { emp_no: empNo, back }, headers: { 'x-staff': staff } });
  expect((await (await disable(false)).json()).ok).toBe(true);
  try {
    // Nothing happens before the timer is due.
    await page.clock.fastForward(30_000);
    // Half a second of real time, so that a request sent too early by the jump could still come
    // back and change the screen.
    await page.waitForTimeout(500);
    await expect(home.root).toBeVisible();

    // 30 s and 16 s make 46 s, just past the 45-second refresh.
    await page.clock.fastForward(16_000);
    await expect(page.locator('[data-screen="AuthPage"]')).toBeVisible();
    await expect(page.locator('[data-screen="HomePage"]')).toHaveCount(0);
    // A removed key reads as null and a cleared one as an empty string; both count as signed out.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
    expect(stored ?? '').toBe('');

    // A move far enough away is no longer recorded for anybody.
    await page.evaluate(() => localStorage.removeItem('vael.track'));
    await context.setGeolocation({ latitude: 30.28, longitude: 120.16, accuracy: 8 });
    // Nothing signals that a move was ignored, so the test gives the page 1.5 s of real time
    // before it looks.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => localStorage.getItem('vael.track'))).toBeNull();
  } finally {
    await disable(true);
  }
});

test('a refusal that is not about the account keeps the worker signed in with the message', async ({
  page,
  request,
  baseURL,
}) => {
  await page.clock.install();
  await storeSession(page, sessionOf(await pin(request, 'W0008', INITIAL_PASSWORD), baseURL as string));
  await page.goto('/');
  const home = new HomePage(page);
  await expect(home.punch).toContainText('上班打卡');
  await page.route('**/api/me', (r) => r.fulfill({ json: { ok: false, msg: '服务器维护中' } }));
  await page.clock.fastForward(46_000);
  await expect(home.message).toHaveText('服务器维护中');
  // Playwright tries the newest matching route first, so this one takes over without removing the
  // earlier one.
  await page.route('**/api/me', (r) => r.abort());
  await page.clock.fastForward(46_000);
  await expect(home.message).toHaveText('离线，稍后自动重试');
  await expect(home.punch).toContainText('上班打卡');
  await expect(home.root).toBeVisible();
});

test('every 120 seconds the home screen uploads the recorded track, and the next refresh shows the server count', async ({
  page,
  request,
  baseURL,
}) => {
  await page.clock.install();
  await storeSession(page, sessionOf(await pin(request, 'W0008', INITIAL_PASSWORD), baseURL as string));
  await page.goto('/');
  const home = new HomePage(page);
  await expect(home.punch).toContainText('上班打卡');
  // The host recorded the position when the screen started its track recording.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vael.track') ?? '')).toContain('30.2741');
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/track')) uploads.push(r.postData() ?? '');
  });
  // 100 s is still short of the 120-second upload; the 21 s added below make 121 and pass it.
  await page.clock.fastForward(100_000);
  await page.waitForTimeout(500);
  expect(uploads).toHaveLength(0);
  await page.clock.fastForward(21_000);
  await expect.poll(() => uploads.length).toBe(1);
  expect(JSON.parse(uploads[0]).points[0].slice(1, 3)).toEqual([30.2741, 120.1551]);
  await expect(home.root.locator('[data-qs="points"]')).toHaveText('轨迹 0 点');
  // The label shows the count from the last refresh, so it still read 0 right after the upload.
  // Another 46 s is longer than one refresh period and brings the new count in.
  await page.clock.fastForward(46_000);
  await expect(home.root.locator('[data-qs="points"]')).toHaveText('轨迹 1 点');
});
