import { expect, test } from '@playwright/test';
import { HomePage } from '../pages/HomePage';
import { ShootPage } from '../pages/ShootPage';
import { ownWorker } from '../support/worker';

test('a refused camera says so in Chinese with what to do, and 重试 opens it once allowed', async ({
  page,
  request,
  baseURL,
}) => {
  // The browser refuses the camera until the test "allows" it.
  await page.addInitScript(() => {
    const w = window as unknown as { __camRefused: boolean };
    w.__camRefused = true;
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      if (w.__camRefused) throw new DOMException('Permission denied', 'NotAllowedError');
      return real(c);
    };
  });
  await ownWorker(page, request, baseURL as string, '相机甲');
  const home = new HomePage(page);
  await expect(home.punch).toContainText('上班打卡');
  await home.openShoot();
  const shoot = new ShootPage(page);
  await expect(shoot.error).toHaveText('相机打不开：没有相机权限');
  await expect(shoot.advice).toContainText('在浏览器设置里允许相机，然后点重试');
  await expect(shoot.root).not.toContainText('Permission denied');
  await expect(shoot.video).toHaveCount(0);

  await page.evaluate(() => {
    (window as unknown as { __camRefused: boolean }).__camRefused = false;
  });
  await shoot.retry.click();
  await expect(shoot.video).toBeVisible();
  await expect(shoot.error).toHaveCount(0);
  await expect(shoot.advice).toHaveCount(0);
  await expect
    .poll(() => shoot.video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
    .toBeGreaterThan(0);
});
