import { PUNCH_FIELDS, type PunchField } from '@qs/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Punch } from '../src/db/repos/index.js';
import { jpeg, makeApp, multipart, type Part, sh, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

// Each field the phone sends, a value no default would give, and where the booked punch keeps it.
// Keyed by the contract's field type, so a field added there is missing here until it is handled.
const sent: Record<PunchField, [string, (p: Punch) => unknown, unknown]> = {
  kind: ['out', (p) => p.kind, 'out'],
  lat: ['30.2741', (p) => p.lat, 30.2741],
  lng: ['120.1552', (p) => p.lng, 120.1552],
  acc: ['7', (p) => p.acc, 7],
  mock: ['1', (p) => p.abnormal.split(',').includes('mock'), true],
  addr: ['北山路 1 号', (p) => p.addr, '北山路 1 号'],
  device: ['phone-under-test', (p) => p.device, 'phone-under-test'],
  taken_at: ['2024-05-01T08:30:15.000', (p) => p.at, '2024-05-01 08:30:15'],
  code: ['C0DE-0042', (p) => p.code, 'C0DE-0042'],
};

it('the server reads every punch field of the contract, sent in the contract order', async () => {
  const token = await t.pin('W0006', '970318');
  t.clock.t = sh('2024-05-01 08:31:00');
  const parts: Part[] = PUNCH_FIELDS.map((name) => ({ name, value: sent[name][0] }));
  parts.push({ name: 'photo', filename: 'a.jpg', data: jpeg() });
  const mp = multipart(parts);
  const r = await t.json({
    method: 'POST',
    url: '/api/punch',
    headers: { ...mp.headers, 'x-token': token },
    payload: mp.payload,
  });
  expect(r.body.ok).toBe(true);
  const booked = await t.repos.punches.byId(Number(r.body.id));
  const read = Object.fromEntries(PUNCH_FIELDS.map((name) => [name, sent[name][1](booked!)]));
  const want = Object.fromEntries(PUNCH_FIELDS.map((name) => [name, sent[name][2]]));
  expect(read).toEqual(want);
});
