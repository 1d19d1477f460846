/*
 * Sends requests to one running app and checks what it gives away and how it refuses. Setup signs
 * in workers and staff, then books one punch with a photo; the photo tests and the public code
 * page both depend on that punch. Worker tokens travel in x-token and staff tokens in x-staff. The
 * rest covers secrets in lists and in stored rows, malformed or oversized input, the phone app
 * page, package publishing and the redaction of logged addresses.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/app.js';
import { publishPackage } from '../src/storage/packages.js';
import {
  IN,
  jpeg,
  makeApp,
  multipart,
  PW,
  punchParts,
  sendUnstorable,
  sh,
  type TestApp,
  unstorablePoints,
} from './helpers.js';

let t: TestApp;
let w2: string;
let w3: string;
let mgr: string;
let east: string;
let admin: string;
let photo: string;
beforeAll(async () => {
  // The process id keeps test processes running side by side out of each other's folder. The title
  // written below is what the /q/ test later looks for.
  const web = path.join(process.env.TMPDIR || '/tmp', `qs-web-${process.pid}`);
  mkdirSync(web, { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>青穗打卡</title><div id="root"></div>');
  t = await makeApp({ webRoot: web });
  w2 = await t.pin('W0002', '970318');
  w3 = await t.pin('W0003', '970318');
  mgr = await t.pin('demo', PW);
  east = await t.pin('east', PW);
  admin = await t.pin('admin', PW);
  // The app's clock is set one minute after the punch's taken_at, so the punch arrives as a recent
  // one.
  t.clock.t = sh('2024-05-01 08:01:00');
  // The code here is the one looked up at /v/ further down, and the 4000 bytes are the length the
  // photo test expects back.
  const mp = multipart(
    punchParts(
      { kind: 'auto', ...IN, acc: 5, mock: 0, taken_at: '2024-05-01T08:00:00.000', code: '1A47-E90B' },
      jpeg(4000),
    ),
  );
  const r = await t.json({
    method: 'POST',
    url: '/api/punch',
    headers: { ...mp.headers, 'x-token': w2 },
    payload: mp.payload,
  });
  // The photo's path is read from the manager's view of that worker and day, then kept for the
  // photo tests.
  const one = await t.json({
    method: 'GET',
    url: '/api/rv/one?emp=W0002&d=2024-05-01',
    headers: { 'x-staff': mgr },
  });
  photo = String((one.body.punches as Record<string, unknown>[])[0].photo);
  expect(r.body.ok).toBe(true);
});
afterAll(() => t.close());

describe('photos', () => {
  // The headers hold functions because this table is built before beforeAll runs: a plain w2 would
  // still be undefined here. The test calls each function when it sends the request.
  it.each([
    ['the worker who took it', { 'x-token': () => w2 }, 200],
    ['a manager of its site', { 'x-staff': () => mgr }, 200],
    ['a super administrator', { 'x-staff': () => admin }, 200],
    ['another worker', { 'x-token': () => w3 }, 404],
    ['a manager of another site', { 'x-staff': () => east }, 404],
    ['nobody', {}, 404],
    ['a forged token', { 'x-token': () => 'forged' }, 404],
  ])('%s → %s', async (_n, hs, status) => {
    const headers = Object.fromEntries(Object.entries(hs).map(([k, f]) => [k, (f as () => string)()]));
    const res = await t.app.inject({ method: 'GET', url: `/photo?p=${encodeURIComponent(photo)}`, headers });
    // Refused viewers get 404 rather than 403, so the status alone does not confirm that a photo
    // exists at that path.
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toBe('image/jpeg');
      // no-store keeps browsers and shared caches from holding on to a picture that only some
      // people may see.
      expect(res.headers['cache-control']).toBe('private, no-store');
      expect(res.rawPayload.length).toBe(4000);
    } else {
      expect(res.json().ok).toBe(false);
    }
  });

  // These are asked as the super administrator, who may view the photo above, so a refusal comes
  // from the path and not from missing rights. The entry with %2f is encoded once more on sending,
  // so after one decoding the server still sees a literal %2f.
  it.each([
    '../../etc/passwd',
    '/etc/passwd',
    '2024/05/01/0123456789abcdef0123456789abcdef.jpg/../../../../../etc/passwd',
    '..%2f..%2fetc%2fpasswd',
    '',
  ])('reveals nothing for %j', async (p) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/photo?p=${encodeURIComponent(p)}`,
      headers: { 'x-staff': admin },
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // A passwd file normally starts with root:, so this checks the content as well as the status.
    expect(res.body).not.toContain('root:');
    expect(res.json().ok).toBe(false);
  });
});

describe('lists carry no secrets', () => {
  it('no token or identity number in any list', async () => {
    const tokens = [w2, w3, mgr, east, admin];
    // The list replies are mostly asked for with the widest rights, where a leak would show first;
    // the login by code is sent with no token at all.
    const replies = [
      await t.json({ method: 'GET', url: '/api/mgr/emps', headers: { 'x-staff': admin } }),
      await t.json({ method: 'GET', url: '/api/rv/day', headers: { 'x-staff': admin } }),
      await t.json({ method: 'GET', url: '/api/rv/one?emp=W0002&d=2024-05-01', headers: { 'x-staff': mgr } }),
      await t.json({ method: 'GET', url: '/api/qr/list', headers: { 'x-staff': admin } }),
      await t.json({
        method: 'POST',
        url: '/api/qrlogin',
        payload: { tk: t.loginCode, device: 'new-phone' },
      }),
    ];
    for (const r of replies) {
      // Checked first, because an error reply would contain none of the tokens and pass the checks
      // below without proving anything.
      expect(r.body.ok).toBe(true);
      const text = JSON.stringify(r.body);
      for (const tok of tokens) expect(text).not.toContain(tok);
      expect(text).not.toMatch(/11010519491231002X|pw_hash|scrypt/);
    }
  });

  it('stores tokens only as hashes and passwords only as scrypt hashes', async () => {
    const rows = await t.app.ctx.db.selectFrom('token').select('hash').execute();
    // The token as the worker holds it must not appear in the hash column; a copy of the table
    // then gives nobody a token to sign in with.
    expect(rows.map((r) => r.hash)).not.toContain(w2);
    const w = await t.repos.workers.byEmpNo('W0002');
    expect(w!.pw_hash).toMatch(/^scrypt\$/);
  });
});

describe('bad input never gets a 500', () => {
  // Each row is a name, an address, a raw body and its headers. Bodies are raw text so that broken
  // JSON and broken multipart reach the parser as written. The huge one repeats 18 characters
  // 80,000 times, about 1.44 MB.
  const bodies: [string, string, string | Buffer, Record<string, string>][] = [
    ['malformed JSON', '/api/pin', '{"acc": "demo", ', { 'content-type': 'application/json' }],
    ['an empty JSON body', '/api/pin', '', { 'content-type': 'application/json' }],
    ['a JSON array', '/api/pin', '[1,2]', { 'content-type': 'application/json' }],
    ['wrong types', '/api/pin', '{"acc": 1, "pw": {"x": 1}}', { 'content-type': 'application/json' }],
    [
      'a huge JSON body',
      '/api/track',
      `{"points": [${'[1,2,3,4,5,"",""],'.repeat(80000)}[1]]}`,
      { 'content-type': 'application/json' },
    ],
    ['an unknown content type', '/api/event', 'kind=exit', { 'content-type': 'text/plain' }],
    [
      'broken multipart',
      '/api/punch',
      '--xx\r\nContent-Disposition: form-data; name="photo"; filename="a"\r\n\r\nabc',
      { 'content-type': 'multipart/form-data; boundary=xx' },
    ],
    ['multipart without boundary', '/api/lead/submit', 'abc', { 'content-type': 'multipart/form-data' }],
    [
      'a worker number of the wrong kind',
      '/api/mgr/emp_pw',
      '{"emp_no": {"$ne": 1}}',
      { 'content-type': 'application/json' },
    ],
    [
      'a review id that is text',
      '/api/rv/review',
      '{"id": "1 or 1=1", "status": "ok"}',
      { 'content-type': 'application/json' },
    ],
  ];
  // Both a worker and a staff token are sent, so a route finds the one it reads and the body is
  // what gets refused.
  it.each(bodies)('%s', async (_n, url, payload, headers) => {
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { ...headers, 'x-token': w3, 'x-staff': mgr },
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // Even when the parser fails before a route runs, the reply must be JSON with ok false and a
    // text message.
    const body = res.json();
    expect(body.ok).toBe(false);
    expect(typeof body.msg).toBe('string');
  });

  it('refuses texts with a NUL and numbers past their column, and skips such track points', async () => {
    const w = await t.pin('W0009', '970318');
    for (const r of await sendUnstorable(t, w, mgr)) {
      // The second argument names the failing case, which a loop inside a single test would
      // otherwise hide.
      expect(r.status, r.name).toBe(400);
      expect(r.body.ok, r.name).toBe(false);
      expect(typeof r.body.msg, r.name).toBe('string');
    }
    // A track batch is treated differently from the requests above: unusable points are dropped
    // and the rest kept. Here one point is saved, two are skipped and the reply is still ok.
    const track = await t.json({
      method: 'POST',
      url: '/api/track',
      headers: { 'x-token': w },
      payload: { points: unstorablePoints(sh('2024-05-01 08:30:00')) },
    });
    expect(track.body).toEqual({ ok: true, saved: 1, skipped: 2 });
  });

  it('answers an address that cannot be decoded with ok false', async () => {
    // Each address has a broken escape in its path: a UTF-8 sequence cut short, ZZ, which is not
    // hexadecimal, and a bare percent sign at the end. Decoding fails on all three, and the reply
    // must be a 400.
    for (const url of ['/v/%E0%A4%A', '/photo%ZZ?p=x', '/api/me%']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(400);
      expect(res.json(), url).toMatchObject({ ok: false, msg: '请求地址不对' });
    }
  });

  it('a multipart body far over the photo limit is refused', async () => {
    // The file starts as a JPEG and is padded with 11 MiB of zero bytes, so its size and not its
    // type is what gets it refused.
    const mp = multipart(
      punchParts({ kind: 'auto', ...IN }, Buffer.concat([jpeg(100), Buffer.alloc(11 * 1024 * 1024)])),
    );
    const res = await t.json({
      method: 'POST',
      url: '/api/punch',
      headers: { ...mp.headers, 'x-token': w3 },
      payload: mp.payload,
    });
    expect(res.status).toBe(413);
    expect(res.body.ok).toBe(false);
  });
});

describe('pages and packages', () => {
  it('verifies a punch code publicly with a masked name and no photo', async () => {
    // No token is sent: anyone who has the code may open this page.
    const res = await t.app.inject({ method: 'GET', url: '/v/1A47-E90B' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('上班打卡');
    expect(res.body).toContain('2024-05-01 08:00:00');
    expect(res.body).toContain('示范农场');
    expect(res.body).toContain('李*');
    // The check for one star above would also match a longer mask, so this line is what proves the
    // full name is absent.
    expect(res.body).not.toContain('李秀英');
    expect(res.body).not.toContain(photo);
    const none = await t.app.inject({ method: 'GET', url: '/v/0000-0000' });
    expect(none.statusCode).toBe(404);
    expect(none.body).toContain('查无此码');
    // If the page repeated the requested code without escaping it, the script element would appear
    // in the body.
    const xss = await t.app.inject({
      method: 'GET',
      url: `/v/${encodeURIComponent('<script>alert(1)</script>')}`,
    });
    expect(xss.body).not.toContain('<script>alert');
  });

  it('verifies a roll call by the code inside its photo', async () => {
    const lead = await t.pin('W0001', '970318');
    // No field carries the code: it is only inside the JPEG, so the server has to read it from the
    // picture.
    const mp = multipart([
      { name: 'items', value: '[{"emp_no":"W0002","present":1}]' },
      { name: 'note', value: '' },
      { name: 'photo', filename: 'lead.jpg', data: jpeg(3000, 'BEEF-0042') },
    ]);
    const r = await t.json({
      method: 'POST',
      url: '/api/lead/submit',
      headers: { ...mp.headers, 'x-token': lead },
      payload: mp.payload,
    });
    expect(r.body.ok).toBe(true);
    // The code is asked for in lower case and without its dash, and still has to find BEEF-0042.
    const res = await t.app.inject({ method: 'GET', url: '/v/beef0042' });
    expect(res.body).toContain('队长点名');
    expect(res.body).toContain('王**');
  });

  it('serves the phone app for /q/TOKEN with a policy that lets it run', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/q/${t.loginCode}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('青穗打卡');
    // wasm-unsafe-eval lets WebAssembly compile without allowing eval in general. The img-src
    // pattern cannot cross a semicolon, so blob: and data: must both stand in that one directive,
    // in this order. upgrade-insecure-requests must be absent, since it would send a page opened
    // over plain HTTP to HTTPS for its assets.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("'wasm-unsafe-eval'");
    expect(csp).toMatch(/img-src[^;]*blob:[^;]*data:/);
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['permissions-policy']).toBeUndefined();
    // An unknown API address must answer in JSON and not fall through to the app's page.
    expect((await t.app.inject({ method: 'GET', url: '/api/nothing' })).json()).toMatchObject({ ok: false });
  });

  it('announces the latest package with its size and MD5 and serves it with its length', async () => {
    // Nothing published yet: an answer no installed app is older than, not an HTTP error.
    const none = await t.app.inject({ method: 'GET', url: '/api/ver' });
    expect(none.statusCode).toBe(200);
    expect(none.json()).toEqual({
      ok: true,
      published: false,
      code: 0,
      name: '',
      url: '',
      size: 0,
      md5: '',
      notes: '',
      force: false,
    });
    const src = path.join(t.dir, 'app.apk');
    // An APK is a ZIP file, so the bytes start with the ZIP signature; the rest is filler.
    const bytes = Buffer.from('PK\u0003\u0004 not really an apk');
    writeFileSync(src, bytes);
    await publishPackage(
      t.repos.versions,
      t.dir,
      src,
      { code: 12, name: '1.2.0', notes: '修复' },
      t.clock.now(),
    );
    // The address comes from the build number: code 12 becomes attend-12.apk. Size and MD5 are
    // compared with the source bytes, so they have to describe the very file being served.
    const v = await t.json({ method: 'GET', url: '/api/ver' });
    expect(v.body).toEqual({
      ok: true,
      published: true,
      code: 12,
      name: '1.2.0',
      url: '/dl/attend-12.apk',
      size: bytes.length,
      md5: createHash('md5').update(bytes).digest('hex'),
      notes: '修复',
      force: false,
    });
    const dl = await t.app.inject({ method: 'GET', url: '/dl/attend-12.apk' });
    expect(dl.statusCode).toBe(200);
    expect(dl.headers['content-length']).toBe(String(bytes.length));
    expect(dl.rawPayload.equals(bytes)).toBe(true);
    // Once decoded, the %2f turn into slashes and the name climbs out of the download folder
    // towards the database file.
    expect((await t.app.inject({ method: 'GET', url: '/dl/..%2f..%2fqingsui.db' })).statusCode).toBe(404);
    // Publishing the same build number again changes nothing: phones check the announced MD5.
    writeFileSync(src, Buffer.from('PK\u0003\u0004 another build'));
    await expect(
      publishPackage(t.repos.versions, t.dir, src, { code: 12, name: '1.2.1' }, t.clock.now()),
    ).rejects.toThrow(/already published/);
    // Downloading again shows that the refused attempt did not overwrite the first build's file
    // before it failed.
    const still = await t.app.inject({ method: 'GET', url: '/dl/attend-12.apk' });
    expect(still.rawPayload.equals(bytes)).toBe(true);
  });

  it('keeps credentials out of logged addresses', () => {
    // The whole value goes, including its escaped plus sign, while the harmless x=1 stays. In /q/
    // addresses the credential is part of the path and is cut there.
    expect(redactUrl('/admin/sso?t=abc%2Bdef&x=1')).toBe('/admin/sso?t=[redacted]&x=1');
    expect(redactUrl('/admin/sso?k=abc')).toBe('/admin/sso?k=[redacted]');
    expect(redactUrl('/q/ABCDEF123456')).toBe('/q/[redacted]');
  });
});
