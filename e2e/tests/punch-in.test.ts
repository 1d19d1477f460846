import { expect, test } from '@playwright/test';
import { decode } from 'jpeg-js';
import { HomePage } from '../pages/HomePage';
import { CAPTURE_MS, recordForms, ShootPage, sentPunches, serverDay } from '../pages/ShootPage';
import { readQr } from '../support/photo';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

test('a worker punches in: the verdict, the home screen, and the stored photo with its tag and QR', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const reply = await pin(request, 'W0003', INITIAL_PASSWORD);
  const token = String(reply.token);
  await storeSession(page, sessionOf(reply, baseURL as string));
  await recordForms(page);
  await page.goto('/');
  const home = new HomePage(page);
  await expect(home.site).toHaveText('示范农场');
  await expect(home.punch).toContainText('上班打卡');
  await expect(home.punch).toContainText('拍照 + 定位');

  await home.openShoot();
  const shoot = new ShootPage(page);
  await shoot.shoot();
  await expect(shoot.verdict).toContainText('上班打卡成功', { timeout: CAPTURE_MS });
  await expect(shoot.verdict).toContainText('围栏内');
  await shoot.confirm();
  await expect(shoot.root).toHaveCount(0);
  await expect(home.punch).toContainText('下班打卡');
  await expect(home.punch).toContainText('请勿提前离开');
  await expect(home.rows).toHaveCount(1);
  await expect(home.rows.first()).toContainText('上班');
  await expect(home.rows.first()).toContainText('围栏内');

  const sent = await sentPunches(page);
  expect(sent).toHaveLength(1);
  const { code } = sent[0];
  expect(code).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
  expect(sent[0]).toMatchObject({
    kind: 'auto',
    addr: '示范农场',
    lat: '30.2741',
    lng: '120.1551',
    mock: '0',
  });
  expect(sent[0].taken_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

  // The photo as the server stored it, read back with the worker's own token.
  const staff = String((await pin(request, 'demo', DEMO_PASSWORD)).token);
  const day = await serverDay(request, staff, 'W0003');
  expect(day.punches).toHaveLength(1);
  const res = await request.get(`/photo?p=${encodeURIComponent(day.punches[0].photo)}`, {
    headers: { 'x-token': token },
  });
  expect(res.status()).toBe(200);
  const jpeg = await res.body();
  const tag = Buffer.from(`vael:v1:${code.replace('-', '')}`, 'latin1');
  expect([...jpeg.subarray(0, 6)]).toEqual([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x12]);
  expect(jpeg.subarray(6, 22).equals(tag)).toBe(true);
  const img = decode(jpeg, { useTArray: true, maxMemoryUsageInMB: 1024 });
  expect(img.width).toBe(1600);
  expect(readQr(img)).toBe(`${baseURL}/v/${code}`);
});
