/*
 * Follows a lead's roll call from its multipart submission through storage to the manager's day
 * review, where it is compared with the punches. One app serves all tests, and they move its clock
 * forward by hand: the first two groups share 1 May, and later ones take days of their own so that
 * no earlier roll call shows up. The tests within the punch group must run in order, since the
 * photo path found by the first is fetched by the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IN, jpeg, makeApp, multipart, PW, punchParts, sh, type TestApp } from './helpers.js';

let t: TestApp;
let mgr: string;
let eastMgr: string;
let lead: string;
beforeAll(async () => {
  t = await makeApp();
  mgr = await t.pin('demo', PW);
  eastMgr = await t.pin('east', PW);
  lead = await t.pin('W0001', '970318');
});
afterAll(() => t.close());

/**
 * The type of present is left open so that odd values can be sent as well.
 */
type Mark = { emp_no: string; present: unknown };

/**
 * A string is sent as it stands, which lets a test post a broken list; an array is turned into
 * JSON. Passing null leaves the photo part out, while omitting the argument sends a JPEG carrying
 * the code CAFE-0001.
 */
function submit(token: string, items: Mark[] | string, photo: Buffer | null = jpeg(3000, 'CAFE-0001')) {
  const mp = multipart([
    { name: 'items', value: typeof items === 'string' ? items : JSON.stringify(items) },
    { name: 'note', value: '' },
    ...(photo ? [{ name: 'photo', filename: 'lead.jpg', data: photo }] : []),
  ]);
  return t.json({
    method: 'POST',
    url: '/api/lead/submit',
    headers: { ...mp.headers, 'x-token': token },
    payload: mp.payload,
  });
}

const leadDay = (token: string) =>
  t.json({ method: 'GET', url: '/api/lead/day', headers: { 'x-token': token } });
const rvDay = (token = mgr, q = '') =>
  t.json({ method: 'GET', url: `/api/rv/day${q}`, headers: { 'x-staff': token } });
/**
 * A worker missing from the reply gives undefined, so reading a field of it throws and fails the
 * test.
 */
const rowOf = (body: Record<string, unknown>, emp: string) =>
  (body.rows as Record<string, unknown>[]).find((r) => r.emp_no === emp)!;

/** The demo site's id, so a test can read its stored roll calls. */
const demoSite = async () => (await t.repos.workers.byEmpNo('W0001'))!.site_id!;

describe('roll call across sites', () => {
  it("keeps another site's lead to his own roster, whatever marks he sends", async () => {
    // W0101 has to be made a lead by his own site's manager before he can submit.
    expect(
      (
        await t.json({
          method: 'POST',
          url: '/api/lead/mark',
          headers: { 'x-staff': eastMgr },
          payload: { emp_no: 'W0101', lead: true },
        })
      ).body.ok,
    ).toBe(true);
    const eastLead = await t.pin('W0101', '970318');
    const day = await leadDay(eastLead);
    expect(day.body).toMatchObject({ ok: true, site: '东坡园', done: false });
    expect((day.body.items as Mark[]).map((i) => i.emp_no)).toEqual(['W0101', 'W0102']);

    t.clock.t = sh('2024-05-01 07:10:00');
    const r = await submit(eastLead, [
      { emp_no: 'W0101', present: 1 },
      { emp_no: 'W0002', present: 1 },
      { emp_no: 'W0003', present: 1 },
    ]);
    // Three marks were sent, but W0002 and W0003 are not on this roster and drop out, leaving 1
    // present of 2.
    expect(r.body).toMatchObject({ ok: true, msg: '已提交，到场 1 / 2 人' });
    // The demo site's roll call is untouched and its review knows nothing of the east marks.
    expect((await leadDay(lead)).body).toMatchObject({ done: false });
    // An undefined roll means no roll call to compare with, which differs from 0, marked absent.
    expect(rowOf((await rvDay()).body, 'W0002').roll).toBeUndefined();
    expect((await t.repos.rollCalls.latestOfSites([await demoSite()], '2024-05-01')).size).toBe(0);
    const east = await rvDay(eastMgr);
    expect(rowOf(east.body, 'W0101').roll).toBe(1);
    // W0102 was on the roster but not in the marks, and counts as absent.
    expect(rowOf(east.body, 'W0102').roll).toBe(0);
  });
});

describe('roll call against the punches', () => {
  let photo = '';

  it('marks each worker present or absent in the day review and labels what does not match', async () => {
    const w3 = await t.pin('W0003', '970318');
    // W0003 punches in before either roll call, so marking him absent later contradicts a booking.
    t.clock.t = sh('2024-05-01 07:30:00');
    const mp = multipart(
      punchParts({ kind: 'auto', mock: 0, addr: '', device: 'd', ...IN, acc: 5, code: 'R000-0003' }),
    );
    expect(
      (
        await t.json({
          method: 'POST',
          url: '/api/punch',
          headers: { ...mp.headers, 'x-token': w3 },
          payload: mp.payload,
        })
      ).body.ok,
    ).toBe(true);
    t.clock.t = sh('2024-05-01 07:40:00');
    const first = await submit(lead, [
      { emp_no: 'W0002', present: 0 },
      { emp_no: 'W0003', present: 1 },
    ]);
    expect(first.body.ok).toBe(true);
    t.clock.t = sh('2024-05-01 07:50:00');
    // The resubmission replaces the first: W0002 now present, W0003 absent, the rest unmarked.
    expect(
      (
        await submit(lead, [
          { emp_no: 'W0002', present: 1 },
          { emp_no: 'W0003', present: 0 },
          { emp_no: 'W0004', present: 0 },
        ])
      ).body.ok,
    ).toBe(true);

    const day = await rvDay();
    // Marked present with no punch, so the review raises roll_no_in.
    expect(rowOf(day.body, 'W0002')).toMatchObject({
      roll: 1,
      status: 'pending',
      ab: 'roll_no_in',
      ab_label: ['点名到但没打卡'],
    });
    // The opposite case: a punch exists, but the latest roll call says absent.
    expect(rowOf(day.body, 'W0003')).toMatchObject({ roll: 0, ab_label: ['打了卡但点名没到'] });
    // Absent and no punch agree with each other, so there is nothing to label.
    expect(rowOf(day.body, 'W0004')).toMatchObject({ roll: 0, ab_label: [] });
    const rolls = day.body.roll_calls as Record<string, unknown>[];
    expect(rolls).toHaveLength(1);
    // The total counts the whole roster of 12, not the three marks sent; only W0002 was present.
    expect(rolls[0]).toMatchObject({ site: '示范农场', at: '2024-05-01 07:50:00', in_n: 1, total: 12 });
    photo = String(rolls[0].photo);
    expect(photo).toMatch(/\.jpg$/);

    const one = await t.json({
      method: 'GET',
      url: '/api/rv/one?emp=W0003',
      headers: { 'x-staff': mgr },
    });
    expect(one.body.roll).toBe(0);
    expect((one.body.punches as { abnormal: string }[])[0].abnormal).toContain('roll_absent_in');

    // Both submissions are kept; the review and the roster show the latest.
    const site = await demoSite();
    const kept = await t.repos.rollCalls.byVerifyCode('CAFE-0001');
    // The east lead's submission used the same default photo and so the same code; without the
    // site filter there would be three.
    expect(kept.filter((r) => r.site_id === site)).toHaveLength(2);
    expect((await leadDay(lead)).body).toMatchObject({ at: '2024-05-01 07:50:00', in_n: 1 });

    // Another day has no roll call: nothing to compare.
    const other = await rvDay(mgr, '?d=2024-04-30');
    expect(rowOf(other.body, 'W0002').roll).toBeUndefined();
    expect(other.body.roll_calls).toEqual([]);
  });

  it("shows the roll call's photo to the site's manager and the lead only", async () => {
    // Fails early if the test above did not run, since an empty path would make the 404 checks
    // below pass for the wrong reason.
    expect(photo).not.toBe('');
    const get = (headers: Record<string, string>) =>
      t.app.inject({ method: 'GET', url: `/photo?p=${encodeURIComponent(photo)}`, headers });
    const w2 = await t.pin('W0002', '970318');
    const seen = await get({ 'x-staff': mgr });
    expect(seen.statusCode).toBe(200);
    expect(seen.headers['content-type']).toBe('image/jpeg');
    // FF D8 are the two bytes that open a JPEG.
    expect(seen.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect((await get({ 'x-token': lead })).statusCode).toBe(200);
    expect((await get({ 'x-staff': eastMgr })).statusCode).toBe(404);
    expect((await get({ 'x-token': w2 })).statusCode).toBe(404);
  });
});

describe('roll call photo rules', () => {
  // The first photo has its two opening bytes overwritten with the letter A, so it keeps its size
  // but loses the JPEG mark. The second is intact but ten bytes over the limit.
  it.each([
    ['a photo that is not a JPEG', jpeg(3000).fill(0x41, 0, 2), 400],
    ['a photo over 10 MB', jpeg(10 * 1024 * 1024 + 10), 413],
  ])('refuses %s and stores nothing', async (_what, data, status) => {
    t.clock.t = sh('2024-05-02 08:00:00');
    const r = await submit(lead, [{ emp_no: 'W0002', present: 1 }], data);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(typeof r.body.msg).toBe('string');
    // On a day without any other roll call, done stays false only if the refused submission left
    // no row.
    expect((await leadDay(lead)).body.done).toBe(false);
  });

  it('takes a roll call without a photo or coordinates, like an empty punch photo', async () => {
    t.clock.t = sh('2024-05-03 08:00:00');
    const r = await submit(lead, [{ emp_no: 'W0002', present: 1 }], null);
    expect(r.body.ok).toBe(true);
    const site = await demoSite();
    const last = await t.repos.rollCalls.latestOfSites([site], '2024-05-03');
    // Missing photo and coordinates are stored as null, and the mark still counts.
    expect(last.get(site)).toMatchObject({ photo: null, lat: null, lng: null, in_n: 1 });
  });
});

describe('roll-call list shapes', () => {
  // Items go out as raw text because several of these cannot be built as marks. In the first,
  // toString is a number, so converting the object to text throws a TypeError, which must end as a
  // 400 and not a 500.
  it.each([
    ['an emp_no object whose text conversion throws', '[{"emp_no":{"toString":1},"present":1}]'],
    ['an emp_no list', '[{"emp_no":["W0002"],"present":1}]'],
    ['a nested array for an item', '[[{"emp_no":"W0002","present":1}]]'],
    ['a present of "1"', '[{"emp_no":"W0002","present":"1"}]'],
    ['a present of true', '[{"emp_no":"W0002","present":true}]'],
    ['a missing present', '[{"emp_no":"W0002"}]'],
    ['a missing emp_no', '[{"present":1}]'],
    ['a fractional emp_no', '[{"emp_no":2.5,"present":1}]'],
    ['null for an item', '[null]'],
    ['an empty list', '[]'],
    ['an object for the list', '{"emp_no":"W0002","present":1}'],
    ['text that is no JSON', 'W0002'],
  ])('refuses %s with 400 and a message', async (_what, items) => {
    const r = await submit(lead, items);
    expect(r.status).toBe(400);
    // The exact body is compared, so each bad shape gets the same message and no detail of the
    // parsing error.
    expect(r.body).toEqual({ ok: false, msg: '点名名单格式不对' });
  });

  it('refuses a roll call without a list and takes a well-formed one, numbers as employee numbers too', async () => {
    // Here the items field is absent altogether, not merely badly formed.
    const mp = multipart([{ name: 'note', value: '' }]);
    const none = await t.json({
      method: 'POST',
      url: '/api/lead/submit',
      headers: { ...mp.headers, 'x-token': lead },
      payload: mp.payload,
    });
    expect(none.status).toBe(400);
    // Lower case and a trailing space are accepted in an employee number.
    expect((await submit(lead, [{ emp_no: 'w0002 ', present: 1 }])).body.ok).toBe(true);
    // The cast only quiets the type checker; the JSON carries the number 2.
    expect((await submit(lead, [{ emp_no: 2 as unknown as string, present: 0 }])).body.ok).toBe(true);
  });
});
