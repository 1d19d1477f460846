import { expect, test } from '@playwright/test';
import { HomePage } from '../pages/HomePage';
import { CAPTURE_MS, ShootPage, serverDay } from '../pages/ShootPage';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

test('a clock-out uploads the recorded track before its dialog, and the day is done', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const reply = await pin(request, 'W0004', INITIAL_PASSWORD);
  await storeSession(page, sessionOf(reply, baseURL as string));
  await page.goto('/');
  const home = new HomePage(page);
  const shoot = new ShootPage(page);

  await home.openShoot();
  await shoot.shoot();
  await expect(shoot.verdict).toContainText('上班打卡成功', { timeout: CAPTURE_MS });
  await shoot.confirm();
  await expect(home.punch).toContainText('下班打卡');

  // The worker walks about 70 m within the site: the host records a new track point.
  await context.setGeolocation({ latitude: 30.2747, longitude: 120.1551, accuracy: 6 });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vael.track') ?? '')).toContain('30.2747');

  // Hold the track upload: the verdict must wait for it.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  let trackSent!: () => void;
  const trackSeen = new Promise<void>((r) => {
    trackSent = r;
  });
  const bodies: unknown[] = [];
  await page.route('**/api/track', async (route) => {
    bodies.push(route.request().postDataJSON());
    trackSent();
    await held;
    await route.continue();
  });

  await home.openShoot();
  await shoot.shoot();
  await trackSeen;
  await page.waitForTimeout(1000);
  await expect(shoot.verdict).toHaveCount(0);
  release();
  await expect(shoot.verdict).toContainText('下班打卡成功', { timeout: CAPTURE_MS });
  await expect(shoot.verdict).toContainText('围栏内');
  await shoot.confirm();
  await expect(home.punch).toContainText('今日已完成');
  await expect(home.rows).toHaveCount(2);

  const points = (bodies[0] as { points: unknown[][] }).points;
  expect(points.some((p) => p[1] === 30.2747 && p[2] === 120.1551)).toBe(true);
  const staff = String((await pin(request, 'demo', DEMO_PASSWORD)).token);
  const day = await serverDay(request, staff, 'W0004');
  expect(day.punches.map((p) => p.kind)).toEqual(['in', 'out']);
  expect(day.track.some((t) => t.lat === 30.2747)).toBe(true);

  // Done for the day: the button no longer opens the capture screen.
  await home.punch.click();
  await page.waitForTimeout(300);
  await expect(shoot.root).toHaveCount(0);
});
