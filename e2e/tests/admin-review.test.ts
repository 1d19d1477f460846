import { rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { adminContext } from '../pages/AdminWeb';
import { type OwnServer, ownServer } from '../support/ownServer';
import { DEMO_PASSWORD, INITIAL_PASSWORD } from '../support/session';

// A punch booked on yesterday needs an account older than yesterday: this file backdates one on a
// server of its own.
const PORT = Number(process.env.E2E_PORT || 8091) + 22;
const DATA = path.join(process.env.E2E_DATA_DIR || '.tmp/e2e-data', '..', `review-${PORT}`);
const DAY_MS = 86_400_000;

/** A Shanghai wall-clock date and time of an instant. */
function wall(ms: number): { day: string; time: string } {
  const f = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const [day, time] = f.format(new Date(ms)).split(' ');
  return { day, time };
}

async function signIn(acc: string, pw: string): Promise<string> {
  const r = (await (
    await fetch(`${srv.base}/api/pin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ acc, pw, device: '' }),
    })
  ).json()) as { ok: boolean; token: string };
  expect(r.ok).toBe(true);
  return r.token;
}

let srv: OwnServer;
test.beforeAll(async () => {
  rmSync(DATA, { recursive: true, force: true });
  srv = await ownServer(PORT, DATA);
  const db = new Database(path.join(DATA, 'qingsui.db'));
  db.prepare("update worker set created_at = created_at - ? where emp_no = 'W0004'").run(5 * DAY_MS);
  db.close();
});
test.afterAll(async () => {
  await srv?.stop();
});

test('the web review of yesterday shows a punch queued yesterday and sent today, with its map', async ({
  browser,
}) => {
  const yesterday = wall(Date.now() - DAY_MS).day;
  const today = wall(Date.now()).day;
  const token = await signIn('W0004', INITIAL_PASSWORD);
  const photo = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.alloc(2000, 0x33),
    Buffer.from([0xff, 0xd9]),
  ]);
  const form = new FormData();
  const fields = {
    kind: 'auto',
    lat: 30.2741,
    lng: 120.1551,
    acc: 6,
    mock: 0,
    code: '9A0B-1C2D',
    taken_at: `${yesterday}T09:12:00.000`,
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
  const sent = (await (
    await fetch(`${srv.base}/api/punch`, { method: 'POST', headers: { 'x-token': token }, body: form })
  ).json()) as { ok: boolean };
  expect(sent.ok).toBe(true);

  const admin = await adminContext(browser, srv.base);
  const web = await admin.context.newPage();
  await web.goto(`/admin/sso?t=${encodeURIComponent(await signIn('admin', DEMO_PASSWORD))}`);
  await expect(web.getByTestId('signed-in')).toHaveText('总管理员（admin）');
  await web.getByRole('menuitem', { name: '每日核查' }).click();
  // Today holds nothing of W0004: the punch belongs to the day it was taken.
  await expect(web.getByRole('row', { name: /W0004/ })).toContainText('—');
  await web.getByLabel('日期').click();
  await web.getByLabel('日期').fill(yesterday);
  await web.getByLabel('日期').press('Enter');
  const row = web.getByRole('row', { name: /W0004/ });
  await expect(row).toContainText('09:12');
  await expect(row).toContainText('待核');
  await row.click();

  const card = web.getByTestId('punch-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`上班打卡 ${yesterday} 09:12:00`);
  await expect(card).toContainText(`收到：${today}`);
  await expect(card).toContainText('补传');
  // The photo comes on the console's session, as stored.
  const src = await card.getByRole('img', { name: '打卡照片' }).getAttribute('src');
  const stored = await admin.context.request.get(`${srv.base}${src}`);
  expect(stored.status()).toBe(200);
  expect(Buffer.compare(await stored.body(), photo)).toBe(0);
  await expect(web.getByTestId('day-map').locator('.leaflet-interactive')).not.toHaveCount(0);

  await card.getByRole('button', { name: '正常' }).click();
  await expect(card.locator('.ant-tag').first()).toHaveText('正常');
  // The day list follows the mark.
  await expect(row).toContainText('正常');
  await expect(row).not.toContainText('待核');
  await admin.context.close();
});
