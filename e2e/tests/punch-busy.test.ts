import { expect, test } from '@playwright/test';
import { HomePage } from '../pages/HomePage';
import { CAPTURE_MS, ShootPage, sentPunches, serverDay } from '../pages/ShootPage';
import { ownWorker } from '../support/worker';

test('taps on the busy punch shutter start no second capture', async ({ page, request, baseURL }) => {
  test.setTimeout(120_000);
  // The logo decoded late, as on a slow phone, so the screen redraws during the capture.
  await page.addInitScript(() => {
    const real = window.createImageBitmap.bind(window);
    window.createImageBitmap = (async (...args: Parameters<typeof createImageBitmap>) => {
      const opts = args.at(-1) as ImageBitmapOptions | undefined;
      if (opts?.resizeWidth === 720) await new Promise((r) => setTimeout(r, 3000));
      return real(...args);
    }) as typeof createImageBitmap;
  });
  const { empNo, staff } = await ownWorker(page, request, baseURL as string, '快门甲');
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => {
    release = r;
  });
  let uploads = 0;
  await page.route('**/api/punch', async (route) => {
    uploads++;
    await held;
    await route.continue();
  });
  const home = new HomePage(page);
  await expect(home.punch).toContainText('上班打卡');
  await home.openShoot();
  const shoot = new ShootPage(page);
  await shoot.shoot();
  await expect(shoot.status).toHaveText('上传中…', { timeout: CAPTURE_MS });
  for (let i = 0; i < 3; i++) {
    await shoot.shutter.click({ force: true });
    await page.waitForTimeout(300);
    await expect(shoot.status).toHaveText('上传中…');
  }
  release();
  await expect(shoot.verdict).toBeVisible({ timeout: CAPTURE_MS });
  await shoot.confirm();
  await expect(shoot.root).toHaveCount(0);
  await page.waitForTimeout(1000);
  expect(uploads).toBe(1);
  expect(await sentPunches(page)).toHaveLength(1);
  expect((await serverDay(request, staff, empNo)).punches).toHaveLength(1);
});
