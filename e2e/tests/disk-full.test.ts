/*
 * Runs one punch against a server of its own that claims to be short of disk space, then restarts
 * that server on the same data folder with its default threshold. The refused pair must stay in
 * the phone's queue through a failed retry and leave it once the server takes it. Responses, queue
 * and data folder are checked stage by stage, so both the phone and the server are covered.
 */
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { HomePage } from '../pages/HomePage';
import { CAPTURE_MS, ShootPage, serverDay } from '../pages/ShootPage';
import { type OwnServer, ownServer } from '../support/ownServer';
import { backToForeground, queue } from '../support/queue';
import { DEMO_PASSWORD, INITIAL_PASSWORD, pin, sessionOf, storeSession } from '../support/session';

const PORT = Number(process.env.E2E_PORT || 8091) + 500;
const DATA = path.join(process.env.E2E_DATA_DIR || '.tmp/e2e-data', '..', `disk-full-${PORT}`);

/**
 * Returns bare names from any depth. A folder that does not exist gives an empty list, so "no
 * photo written" passes whether or not the photo folder was created.
 */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    return [];
  }
}

let server: OwnServer | null = null;
test.afterEach(async () => {
  await server?.stop();
  server = null;
});

test('a server short of disk space refuses the punch, the phone keeps it, and it is booked once space is back', async ({
  page,
  playwright,
}) => {
  test.setTimeout(120_000);
  rmSync(DATA, { recursive: true, force: true });
  // Far more free space asked for than any disk has: every punch finds the photo folder full.
  server = await ownServer(PORT, DATA, { DISK_MIN_FREE_MB: '1000000000' });
  const api = await playwright.request.newContext({ baseURL: server.base });
  const reply = await pin(api, 'W0006', INITIAL_PASSWORD);
  await storeSession(page, sessionOf(reply, server.base));
  const refusals: number[] = [];
  page.on('response', (r) => {
    // Records the status of each punch response, so an accepted punch would be added here too.
    if (r.url().endsWith('/api/punch')) refusals.push(r.status());
  });
  await page.goto(`${server.base}/`);
  const home = new HomePage(page);
  await expect(home.punch).toContainText('上班打卡');
  await home.openShoot();
  const shoot = new ShootPage(page);
  await shoot.shoot();
  await expect(shoot.kept).toHaveText('服务器磁盘快满了，这张先存在手机里', { timeout: CAPTURE_MS });
  expect(refusals).toEqual([507]);
  expect((await queue(page)).pairs).toHaveLength(1);
  expect(filesUnder(path.join(DATA, 'photos'))).toEqual([]);
  await shoot.close.click();

  // The app comes back to the foreground while the disk is still full: the pair stays.
  await backToForeground(page);
  // Waiting for a second response proves that the pair was really sent again; otherwise the queue
  // check below could pass before any retry had happened.
  await expect.poll(() => refusals.length, { timeout: 15_000 }).toBe(2);
  expect((await queue(page)).pairs).toHaveLength(1);

  // Space is back (the server restarted with the usual threshold on the same data).
  await server.stop();
  server = await ownServer(PORT, DATA);
  await backToForeground(page);
  await expect.poll(async () => (await queue(page)).names, { timeout: 15_000 }).toEqual([]);
  const staff = String((await pin(api, 'demo', DEMO_PASSWORD)).token);
  const day = await serverDay(api, staff, 'W0006');
  expect(day.punches.map((p) => p.kind)).toEqual(['in']);
  expect(filesUnder(path.join(DATA, 'photos')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  await api.dispose();
});
