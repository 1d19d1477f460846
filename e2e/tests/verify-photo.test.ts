import { rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { type OwnServer, ownServer } from '../support/ownServer';
import { INITIAL_PASSWORD } from '../support/session';

// A punch of its own on a server of its own: no other test's day changes.
const PORT = Number(process.env.E2E_PORT || 8091) + 20;
const DATA = path.join(process.env.E2E_DATA_DIR || '.tmp/e2e-data', '..', `verify-${PORT}`);
const CODE = '5E7A-C0DE';

/** A small JPEG carrying our tag segment with the code, as the app writes it. */
function taggedJpeg(code: string): Buffer {
  const text = Buffer.from(`vael:v1:${code.replace('-', '')}`, 'latin1');
  const com = Buffer.from([0xff, 0xfe, 0, text.length + 2]);
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    com,
    text,
    app0,
    Buffer.alloc(3000, 0x5a),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** Now as Shanghai wall time, the way the phone stamps a capture. */
function wallNow(): string {
  const f = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return `${f.format(new Date()).replace(' ', 'T')}.000`;
}

let srv: OwnServer;
test.beforeAll(async () => {
  rmSync(DATA, { recursive: true, force: true });
  srv = await ownServer(PORT, DATA);
});
test.afterAll(async () => {
  await srv?.stop();
});

test('the verification page tells the stored photo from a copy with one byte changed', async ({ page }) => {
  const photo = taggedJpeg(CODE);
  const pin = (await (
    await fetch(`${srv.base}/api/pin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ acc: 'W0003', pw: INITIAL_PASSWORD, device: '' }),
    })
  ).json()) as { ok: boolean; token: string };
  expect(pin.ok).toBe(true);
  const form = new FormData();
  for (const [k, v] of Object.entries({
    kind: 'auto',
    lat: 30.2741,
    lng: 120.1551,
    acc: 5,
    mock: 0,
    code: CODE,
    taken_at: wallNow(),
  }))
    form.append(k, String(v));
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
  const sent = (await (
    await fetch(`${srv.base}/api/punch`, { method: 'POST', headers: { 'x-token': pin.token }, body: form })
  ).json()) as {
    ok: boolean;
  };
  expect(sent.ok).toBe(true);

  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') asked.push(r.postData() ?? '');
  });
  await page.goto(`${srv.base}/v/${CODE}`);
  await expect(page.getByRole('heading', { name: '核对照片' })).toBeVisible();
  const input = page.getByLabel('核对照片');
  const result = page.getByRole('status');

  await input.setInputFiles({ name: 'received.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(result).toContainText('照片与存档一致');

  const changed = Buffer.from(photo);
  changed[changed.length - 100] ^= 0x01;
  await input.setInputFiles({ name: 'changed.jpg', mimeType: 'image/jpeg', buffer: changed });
  await expect(result).toContainText('照片和存档不一致（可能被修改或重新保存过）');
  await expect(result).toContainText('带着同一个防伪码');

  // Only fingerprints went out, never the photo, and the policy let the page's script run.
  expect(asked).toHaveLength(2);
  for (const body of asked) expect(Object.keys(JSON.parse(body)).sort()).toEqual(['sha256', 'tag']);
  expect(errors).toEqual([]);
});
