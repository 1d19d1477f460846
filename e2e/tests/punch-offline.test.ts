import { expect, type Page, test } from '@playwright/test';
import { HomePage } from '../pages/HomePage';
import { CAPTURE_MS, recordForms, ShootPage, sentPunches, serverDay } from '../pages/ShootPage';
import { backToForeground, queue } from '../support/queue';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

/** Writes a file into the app's documents root, as the app's files service lays it out. */
function writeDoc(page: Page, dirs: string[], name: string, text: string) {
  return page.evaluate(
    async ({ dirs, name, text }) => {
      let d = await (await navigator.storage.getDirectory()).getDirectoryHandle('docs', { create: true });
      for (const p of dirs) d = await d.getDirectoryHandle(p, { create: true });
      const w = await (await d.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    { dirs, name, text },
  );
}

/** The names of the files set aside for support. */
function setAside(page: Page) {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const d = await (
        await (await root.getDirectoryHandle('docs')).getDirectoryHandle('attend_off')
      ).getDirectoryHandle('bad');
      const names: string[] = [];
      for await (const [name] of (d as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries())
        names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });
}

test('a punch that cannot be uploaded is kept and booked exactly once when the app is back in the foreground', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const reply = await pin(request, 'W0005', INITIAL_PASSWORD);
  await storeSession(page, sessionOf(reply, baseURL as string));
  await recordForms(page);
  await page.goto('/');
  const home = new HomePage(page);
  await expect(home.punch).toContainText('上班打卡');
  await home.openShoot();

  await page.route('**/api/punch', (r) => r.abort('internetdisconnected'));
  const shoot = new ShootPage(page);
  await shoot.shoot();
  await expect(shoot.kept).toHaveText('网络不通，这一张已存在手机里，联网后自动补上', {
    timeout: CAPTURE_MS,
  });
  await expect(shoot.error).toHaveCount(0);
  await expect(shoot.shutter).toBeEnabled();

  const [sent] = await sentPunches(page);
  const kept = await queue(page);
  expect(kept.names).toHaveLength(2);
  expect(kept.names[0]).toMatch(/^off_\d{13}\.jpg$/);
  expect(kept.names[1]).toBe(kept.names[0].replace('.jpg', '.json'));
  expect(kept.pairs).toEqual([
    {
      kind: 'auto',
      lat: 30.2741,
      lng: 120.1551,
      acc: 8,
      mock: 0,
      addr: '示范农场',
      device: sent.device,
      taken_at: sent.taken_at,
      code: sent.code,
      emp_no: 'W0005',
    },
  ]);

  const staff = String((await pin(request, 'demo', DEMO_PASSWORD)).token);
  expect((await serverDay(request, staff, 'W0005')).punches).toHaveLength(0);

  // An older pair that can never be decoded must not hold up the queue.
  await writeDoc(page, ['attend_off'], 'off_1000000000000.jpg', 'not a photo');
  await writeDoc(page, ['attend_off'], 'off_1000000000000.json', '{"kind":');

  // Home shows the kept punch as pending with its time, and offers the clock-out, not a second clock-in.
  await shoot.close.click();
  await expect(home.pending).toHaveCount(1);
  await expect(home.pending).toContainText('上班');
  await expect(home.pending).toContainText('待上传');
  await expect(home.pending).toContainText(sent.taken_at.slice(11, 19));
  await expect(home.punch).toContainText('下班打卡');

  // The network is back; the app comes to the foreground twice in quick succession.
  await page.unroute('**/api/punch');
  await backToForeground(page);
  await backToForeground(page);
  await expect.poll(async () => (await queue(page)).names, { timeout: 15_000 }).toEqual([]);
  expect(await setAside(page)).toEqual(['off_1000000000000.jpg', 'off_1000000000000.json']);
  const day = await serverDay(request, staff, 'W0005');
  expect(day.punches).toHaveLength(1);
  expect(day.punches[0].kind).toBe('in');
  // The booked punch replaces the pending row.
  await expect(home.pending).toHaveCount(0);
  await expect(home.rows).toHaveCount(1);
  await expect(home.punch).toContainText('下班打卡');
  // Another return to the foreground finds nothing left to send.
  await backToForeground(page);
  await page.waitForTimeout(1000);
  expect((await serverDay(request, staff, 'W0005')).punches).toHaveLength(1);
  const uploads = (await sentPunches(page)).filter((f) => f.code === sent.code);
  expect(uploads.length).toBe(2); // the failed upload and the one flush
});
