import { expect, type Page, test } from '@playwright/test';
import { HomePage } from '../pages/HomePage';
import { CAPTURE_MS, ShootPage, sentPunches, serverDay } from '../pages/ShootPage';
import { installed } from '../support/installed';
import { queue } from '../support/queue';
import { ownWorker } from '../support/worker';

/** Takes a punch whose upload fails, and returns to the home screen where it waits. */
async function keepOnePunch(page: Page, home: HomePage) {
  const shoot = new ShootPage(page);
  await shoot.shoot();
  await expect(shoot.kept).toHaveText('网络不通，这一张已存在手机里，联网后自动补上', {
    timeout: CAPTURE_MS,
  });
  await shoot.close.click();
  await expect(home.pending).toHaveCount(1);
  await expect(home.sendNow).toHaveText(/立即上传 1 张/);
  expect((await queue(page)).names).toHaveLength(2);
}

test('a punch kept while offline is booked once soon after the network comes back, with the app in the foreground', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const { empNo, staff } = await ownWorker(page, request, baseURL as string, '重连甲');
  const home = new HomePage(page);
  await expect(home.punch).toContainText('上班打卡');
  // Opened once before, so the app's own code is on the phone when the network goes.
  await installed(page);
  await expect(home.punch).toContainText('上班打卡');
  await expect(home.sendNow).toHaveCount(0);
  await home.openShoot();
  await context.setOffline(true);
  await keepOnePunch(page, home);
  expect((await serverDay(request, staff, empNo)).punches).toHaveLength(0);

  // Back online; nothing else happens: no return to the foreground, no tap.
  await context.setOffline(false);
  const back = Date.now();
  await expect
    .poll(async () => (await serverDay(request, staff, empNo)).punches.length, { timeout: 70_000 })
    .toBe(1);
  expect(Date.now() - back).toBeLessThan(70_000);
  await expect.poll(async () => (await queue(page)).names, { timeout: 10_000 }).toEqual([]);
  await expect(home.pending).toHaveCount(0);
  await expect(home.rows).toHaveCount(1);
  await expect(home.sendNow).toHaveCount(0);
  const [first] = await sentPunches(page);
  // The failed upload and the one that booked it: nothing sent twice.
  expect((await sentPunches(page)).filter((f) => f.code === first.code)).toHaveLength(2);
  expect((await serverDay(request, staff, empNo)).punches).toHaveLength(1);
});

test('"立即上传 N 张" sends the kept punch at once when the browser never noticed the network was gone', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { empNo, staff } = await ownWorker(page, request, baseURL as string, '重连乙');
  const home = new HomePage(page);
  await expect(home.punch).toContainText('上班打卡');
  await home.openShoot();
  await page.route('**/api/punch', (r) => r.abort('internetdisconnected'));
  await keepOnePunch(page, home);

  // Still unreachable: the tap sends nothing, says so and keeps the punch.
  await home.sendNow.click();
  await expect(home.message).toHaveText('暂时传不上，稍后自动重试');
  await expect(home.pending).toHaveCount(1);

  await page.unroute('**/api/punch');
  await home.sendNow.click();
  await expect(home.sendNow).toHaveCount(0);
  await expect(home.pending).toHaveCount(0);
  await expect(home.rows).toHaveCount(1);
  expect((await serverDay(request, staff, empNo)).punches).toHaveLength(1);
  expect((await queue(page)).names).toEqual([]);
});
