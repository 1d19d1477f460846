import { expect, test } from '@playwright/test';
import { HomePage } from '../pages/HomePage';
import { CAPTURE_MS, ShootPage, serverDay } from '../pages/ShootPage';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

test.describe('a position outside the fence', () => {
  // About 600 m north-east of the demo site's fence.
  test.use({ geolocation: { latitude: 30.279, longitude: 120.16, accuracy: 10 } });

  test('is booked and shown as outside the fence', async ({ page, request, baseURL }) => {
    test.setTimeout(90_000);
    await storeSession(page, sessionOf(await pin(request, 'W0006', INITIAL_PASSWORD), baseURL as string));
    await page.goto('/');
    const home = new HomePage(page);
    const shoot = new ShootPage(page);
    await home.openShoot();
    await shoot.shoot();
    await expect(shoot.verdict).toContainText('上班打卡成功', { timeout: CAPTURE_MS });
    await expect(shoot.verdict).toContainText('围栏外');
    await shoot.confirm();
    await expect(home.rows.first()).toContainText('围栏外');
  });
});

test.describe('without the location permission', () => {
  test.use({ permissions: ['camera'] });

  test('no photo is taken and the screen says why', async ({ page, request, baseURL }) => {
    test.setTimeout(90_000);
    await storeSession(page, sessionOf(await pin(request, 'W0007', INITIAL_PASSWORD), baseURL as string));
    let uploads = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/punch')) uploads++;
    });
    await page.goto('/');
    const home = new HomePage(page);
    const shoot = new ShootPage(page);
    await home.openShoot();
    await shoot.shoot();
    await expect(shoot.error).toHaveText('没有定位权限，无法打卡', { timeout: CAPTURE_MS });
    await expect(shoot.advice).toContainText('在浏览器设置里允许定位，然后点重试');
    await expect(shoot.status).toHaveCount(0);
    await expect(shoot.shutter).not.toHaveAttribute('aria-busy', 'true');
    // 重试 runs the capture again: still refused, so the same words and still no upload.
    await shoot.retry.click();
    await expect(shoot.error).toHaveText('没有定位权限，无法打卡', { timeout: CAPTURE_MS });
    await expect(shoot.advice).toBeVisible();
    expect(uploads).toBe(0);
    const staff = String((await pin(request, 'demo', DEMO_PASSWORD)).token);
    expect((await serverDay(request, staff, 'W0007')).punches).toHaveLength(0);
  });
});
