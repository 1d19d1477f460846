import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemPrefs } from '../device/prefs';
import { Cfg } from '../session/Cfg';
import { type Answer, localServer, type Seen } from '../testing/localServer';
import { Api, ApiError } from './Api';

const srv = localServer();

beforeEach(() => {
  Cfg.reset(new MemPrefs());
  Cfg.base = srv.origin;
});

afterEach(() => {
  Api.limits = { json: 15000, upload: 60000 };
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

const answer =
  (status: number, body: string | Buffer): Answer =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };

describe('reply handling', () => {
  const cases: [string, number, string | Buffer, unknown][] = [
    [
      'a JSON object under status 500 is the reply',
      500,
      '{"ok":false,"msg":"服务器坏了"}',
      { ok: false, msg: '服务器坏了' },
    ],
    [
      'status 401 with an object is the reply too',
      401,
      '{"ok":false,"msg":"未登录"}',
      { ok: false, msg: '未登录' },
    ],
    ['an array is the fallback', 200, '[{"ok":true}]', { ok: false, msg: '返回异常' }],
    ['null is the fallback', 200, 'null', { ok: false, msg: '返回异常' }],
    ['a number is the fallback', 200, '1', { ok: false, msg: '返回异常' }],
    ['a text is the fallback', 200, '"ok"', { ok: false, msg: '返回异常' }],
    [
      'a UTF-8 body is decoded as such',
      200,
      Buffer.from('{"ok":true,"name":"张三"}', 'utf8'),
      { ok: true, name: '张三' },
    ],
  ];
  it.each(cases)('%s', async (_name, status, body, want) => {
    srv.answer = answer(status, body);
    expect(await Api.get('/api/me')).toEqual(want);
    expect(await Api.post('/api/pin', {})).toEqual(want);
  });

  const errors: [string, string | Buffer, string][] = [
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>', 'json'],
    ['an empty body', '', 'json'],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0x6f, 0x6b, 0x22, 0x3a, 0xff, 0x7d]), 'utf8'],
  ];
  it.each(errors)('%s is an error for JSON requests and uploads', async (_name, body, kind) => {
    srv.answer = answer(200, body);
    await expect(Api.get('/api/me')).rejects.toMatchObject({ name: 'ApiError', kind });
    await expect(
      Api.punch({ kind: 'auto', mock: 0, addr: '', device: '', taken_at: '' }, JPEG),
    ).rejects.toMatchObject({
      kind,
    });
  });

  it('a refused connection is a readable error', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    Cfg.base = `http://127.0.0.1:${port}`;
    const err = await Api.me().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ kind: 'net', message: '连接失败（ECONNREFUSED）' });
  });
});

describe('time limits', () => {
  /** Headers after `head` ms, then the body in two halves, the second `tail` ms later. */
  const slow =
    (head: number, tail: number): Answer =>
    (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"ok":true,');
        setTimeout(() => res.end('"msg":"好"}'), tail);
      }, head);
    };

  it('a JSON request fails when its body trickles in past the limit, though the headers came in time', async () => {
    Api.limits = { json: 150, upload: 60000 };
    srv.answer = slow(0, 400);
    await expect(Api.get('/api/me')).rejects.toMatchObject({ kind: 'timeout', message: '超时' });
    await expect(Api.post('/api/track', { points: [] })).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('a JSON request fails when the headers never come in time', async () => {
    Api.limits = { json: 100, upload: 60000 };
    srv.answer = slow(400, 0);
    await expect(Api.me()).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('a JSON request whose whole response arrives inside the limit succeeds', async () => {
    Api.limits = { json: 400, upload: 60000 };
    srv.answer = slow(30, 30);
    expect(await Api.me()).toEqual({ ok: true, msg: '好' });
  });

  it('an upload whose headers arrive late but inside its limit succeeds while its body streams past it', async () => {
    Api.limits = { json: 50, upload: 400 };
    srv.answer = slow(100, 600);
    const t0 = Date.now();
    expect(await Api.leadSubmit([], null, null, JPEG)).toEqual({ ok: true, msg: '好' });
    expect(Date.now() - t0).toBeGreaterThan(Api.limits.upload);
  });

  it('an upload fails when its headers come after the limit', async () => {
    Api.limits = { json: 15000, upload: 100 };
    srv.answer = slow(400, 0);
    await expect(
      Api.punch({ kind: 'auto', mock: 0, addr: '', device: '', taken_at: '' }, JPEG),
    ).rejects.toMatchObject({
      kind: 'timeout',
      message: '超时',
    });
  });
});

describe('addresses', () => {
  it.each([
    ['2024/05/a b.jpg', '/photo?p=2024%2F05%2Fa+b.jpg'],
    ["x!'()*~-_.y", '/photo?p=x%21%27%28%29%2A~-_.y'],
    ['照片/1+1&p=2.jpg', '/photo?p=%E7%85%A7%E7%89%87%2F1%2B1%26p%3D2.jpg'],
  ])('photoUrl(%j)', (path, tail) => {
    Cfg.base = 'https://srv.example:8443';
    expect(Api.photoUrl(path)).toBe(`https://srv.example:8443${tail}`);
  });

  it('the sign-on address carries the staff token percent-encoded', () => {
    Cfg.base = 'https://srv.example';
    Cfg.stoken = 'a b/+=é~';
    const url = Api.ssoUrl();
    expect(url).toBe('https://srv.example/admin/sso?t=a+b%2F%2B%3D%C3%A9~');
    expect(new URL(url).searchParams.get('t')).toBe(Cfg.stoken);
  });

  it('a base ending in "/" is sent with the double slash', async () => {
    Cfg.base = `${srv.origin}/`;
    await Api.me();
    await Api.punch({ kind: 'auto', mock: 0, addr: '', device: '', taken_at: '' }, JPEG);
    expect(srv.seen.map((s) => s.url)).toEqual(['//api/me', '//api/punch']);
  });

  it.each([
    ['E7', '', '/api/rv/one?emp=E7'],
    ['E7', '2024-05-01', '/api/rv/one?emp=E7&d=2024-05-01'],
    ['A&d=x', '2024-05-01', '/api/rv/one?emp=A%26d%3Dx&d=2024-05-01'],
  ])('rvOne(%j, %j) asks for %s', async (emp, day, url) => {
    await Api.rvOne(emp, day);
    expect(srv.seen[0].url).toBe(url);
  });
});

describe('header sets and operations', () => {
  beforeEach(() => {
    Cfg.token = 'TK';
    Cfg.stoken = 'ST';
  });

  const W = { 'x-token': 'TK', 'content-type': 'application/json' };
  const S = { 'x-staff': 'ST', 'content-type': 'application/json' };
  const V = { 'content-type': 'application/json' };
  const ops: [string, () => Promise<unknown>, string, string, Record<string, string>, unknown][] = [
    [
      'pin',
      () => Api.pin(' w01 ', ' pw ', 'dev'),
      'POST',
      '/api/pin',
      W,
      { acc: 'w01', pw: 'pw', device: 'dev' },
    ],
    [
      'qrLogin',
      () => Api.qrLogin('AB12CD', 'dev'),
      'POST',
      '/api/qrlogin',
      W,
      { tk: 'AB12CD', device: 'dev' },
    ],
    [
      'qrBind',
      () => Api.qrBind('AB12CD', '17', 'dev', '01003X'),
      'POST',
      '/api/qrbind',
      W,
      { tk: 'AB12CD', emp_no: '17', device: 'dev', proof: '01003X' },
    ],
    [
      'chpw of a manager',
      () => {
        Cfg.role = 'mgr';
        return Api.chpw(' old ', ' new1 ');
      },
      'POST',
      '/api/chpw',
      S,
      { oldpw: 'old', newpw: 'new1' },
    ],
    [
      'chpw of a worker',
      () => {
        Cfg.role = 'worker';
        return Api.chpw('', 'new1');
      },
      'POST',
      '/api/chpw',
      W,
      { oldpw: '', newpw: 'new1' },
    ],
    ['me', () => Api.me(), 'GET', '/api/me', W, null],
    [
      'track',
      () => Api.track([[1700000000, 30.5, 113, -1, -1.0, '', 'mock']]),
      'POST',
      '/api/track',
      W,
      { points: [[1700000000, 30.5, 113, -1, -1, '', 'mock']] },
    ],
    [
      'event',
      () => Api.event({ kind: 'exit', detail: '切到后台/离开APP', at: null }),
      'POST',
      '/api/event',
      W,
      { kind: 'exit', detail: '切到后台/离开APP', at: null },
    ],
    ['version', () => Api.version(), 'GET', '/api/ver', V, null],
    ['leadDay', () => Api.leadDay(), 'GET', '/api/lead/day', W, null],
    ['leadMark', () => Api.leadMark('17', true), 'POST', '/api/lead/mark', S, { emp_no: '17', lead: true }],
    ['rvDay', () => Api.rvDay(), 'GET', '/api/rv/day?limit=50', S, null],
    [
      'rvDay, a later page',
      () => Api.rvDay('3:B 1&x'),
      'GET',
      '/api/rv/day?limit=50&after=3%3AB+1%26x',
      S,
      null,
    ],
    [
      'rvReview',
      () => Api.rvReview(42, 'bad'),
      'POST',
      '/api/rv/review',
      S,
      { id: 42, status: 'bad', note: '' },
    ],
    ['mgrEmps', () => Api.mgrEmps(), 'GET', '/api/mgr/emps', S, null],
    [
      'mgrAdd',
      () => Api.mgrAdd({ name: '李四', gender: '女', idcard: '' }),
      'POST',
      '/api/mgr/emp_add',
      S,
      { name: '李四', gender: '女', idcard: '' },
    ],
    [
      'mgrEdit',
      () => Api.mgrEdit({ emp_no: 17, name: '李四', gender: '男', idcard: 'X' }),
      'POST',
      '/api/mgr/emp_edit',
      S,
      { emp_no: 17, name: '李四', gender: '男', idcard: 'X' },
    ],
    ['mgrDel', () => Api.mgrDel('17', false), 'POST', '/api/mgr/emp_del', S, { emp_no: '17', back: false }],
    ['mgrResetPw', () => Api.mgrResetPw('17'), 'POST', '/api/mgr/emp_pw', S, { emp_no: '17' }],
    ['mgrUnbind', () => Api.mgrUnbind('17'), 'POST', '/api/mgr/emp_unbind', S, { emp_no: '17' }],
    ['qrList', () => Api.qrList(), 'GET', '/api/qr/list', S, null],
    ['qrNew', () => Api.qrNew('一号田'), 'POST', '/api/qr/new', S, { site: '一号田' }],
    ['fenceLink', () => Api.fenceLink(), 'POST', '/api/mgr/fence_link', S, {}],
  ];
  it.each(ops)('%s', async (_name, call, method, url, headers, body) => {
    expect(await call()).toEqual({ ok: true });
    const [req] = srv.seen;
    expect([req.method, req.url]).toEqual([method, url]);
    for (const k of ['x-token', 'x-staff', 'content-type'])
      expect([k, req.headers[k]]).toEqual([k, headers[k]]);
    if (body === null) expect(req.raw.length).toBe(0);
    else expect(JSON.parse(req.raw.toString('utf8'))).toEqual(body);
  });

  it('reads the tokens at the moment each request is built', async () => {
    Cfg.token = '';
    await Api.me();
    Cfg.token = 'NEW';
    await Api.me();
    Cfg.token = '';
    await Api.punch({ kind: 'auto', mock: 0, addr: '', device: '', taken_at: '' }, JPEG);
    expect(srv.seen.map((s) => s.headers['x-token'])).toEqual(['', 'NEW', '']);
    const h = Api.staffHeaders;
    Cfg.stoken = 'S2';
    expect([h['x-staff'], Api.staffHeaders['x-staff']]).toEqual(['ST', 'S2']);
  });

  it.each([
    ['mgr', { 'x-staff': 'ST' }],
    ['lead', { 'x-token': 'TK' }],
    ['worker', { 'x-token': 'TK' }],
    ['', { 'x-token': 'TK' }],
  ])('photo headers for role %j', (role, want) => {
    Cfg.role = role;
    expect(Api.photoHeaders).toEqual(want);
  });
});

describe('photo uploads', () => {
  beforeEach(() => {
    Cfg.token = 'TK';
    Cfg.stoken = 'ST';
  });

  async function received(): Promise<{ req: Seen; fields: [string, string][]; photo: File }> {
    const [req] = srv.seen;
    const form = await new Response(new Uint8Array(req.raw), {
      headers: { 'content-type': String(req.headers['content-type']) },
    }).formData();
    const fields: [string, string][] = [];
    let photo: File | undefined;
    for (const [k, v] of form.entries()) {
      if (typeof v === 'string') fields.push([k, v]);
      else if (k === 'photo') photo = v;
    }
    expect(photo).toBeDefined();
    return { req, fields, photo: photo as File };
  }

  it.each([
    [
      'with a position and a code',
      { lat: 30.5, lng: 113, acc: 5, mock: 1, code: 'ABCD1234' },
      [
        ['kind', 'auto'],
        ['lat', '30.5'],
        ['lng', '113.0'],
        ['acc', '5.0'],
        ['mock', '1'],
        ['addr', '一号田'],
        ['device', 'dev-1'],
        ['taken_at', '2024-05-01T08:00:00.123456'],
        ['code', 'ABCD1234'],
      ],
    ],
    [
      'without a position or code',
      { lat: null, mock: 0, code: '' },
      [
        ['kind', 'auto'],
        ['mock', '0'],
        ['addr', '一号田'],
        ['device', 'dev-1'],
        ['taken_at', '2024-05-01T08:00:00.123456'],
      ],
    ],
  ])('punch %s', async (_name, extra, want) => {
    await Api.punch(
      { kind: 'auto', addr: '一号田', device: 'dev-1', taken_at: '2024-05-01T08:00:00.123456', ...extra },
      JPEG,
    );
    const { req, fields, photo } = await received();
    expect([req.method, req.url, req.headers['x-token'], req.headers['x-staff']]).toEqual([
      'POST',
      '/api/punch',
      'TK',
      undefined,
    ]);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(fields).toEqual(want);
    expect([photo.name, photo.type]).toEqual(['a.jpg', 'application/octet-stream']);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(JPEG);
  });

  it('leadSubmit sends the marks as compact JSON, the position, then the photo', async () => {
    await Api.leadSubmit(
      [
        { emp_no: '7', present: 1 },
        { emp_no: '8', present: 0 },
      ],
      22.25,
      -113,
      JPEG,
    );
    const { req, fields, photo } = await received();
    expect(req.url).toBe('/api/lead/submit');
    expect(fields).toEqual([
      ['items', '[{"emp_no":"7","present":1},{"emp_no":"8","present":0}]'],
      ['note', ''],
      ['lat', '22.25'],
      ['lng', '-113.0'],
    ]);
    expect(photo.name).toBe('lead.jpg');
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(JPEG);
    const raw = req.raw.toString('latin1');
    expect(raw).toContain('name="photo"; filename="lead.jpg"\r\nContent-Type: application/octet-stream\r\n');
  });
});
