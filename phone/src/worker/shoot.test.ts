import { describe, expect, it } from 'vitest';
import { ApiError, HTTP_STATUS, type PunchFields, type Reply } from '../api/Api';
import type { Moment } from '../capture/moment';
import { FakeLocation } from '../device/location';
import type { QueuedPunch } from '../sync/queue';
import { makeCode, type Stamp } from '../watermark/codes';
import { SERVER_FAILED_MSG, type ShootDeps, type ShootUi, take } from './shoot';

// 2024-05-01 08:03:09.123 local time, plus 456 µs.
const T = new Date(2024, 4, 1, 8, 3, 9, 123);
const M: Moment = { time: T, us: T.getTime() * 1000 + 456 };

function rig(reply: Reply | Error = { ok: true, kind: 'in', at: '2024-05-01 08:03:09', inside: 1, msg: '' }) {
  const log: string[] = [];
  const loc = new FakeLocation();
  const stamps: Stamp[] = [];
  const punches: PunchFields[] = [];
  const queued: { jpeg: Uint8Array; fields: QueuedPunch }[] = [];
  let alive = true;
  let moment = M;
  const deps: ShootDeps = {
    location: loc,
    takePicture: async () => {
      log.push('picture');
      return new Uint8Array([0xff, 0xd8, 1]);
    },
    bake: async (_jpeg, stamp, q) => {
      log.push(`bake q${q}`);
      stamps.push(stamp);
      return new Uint8Array([0xff, 0xd8, 2]);
    },
    device: async () => 'dev-9',
    punch: async (f) => {
      log.push('punch');
      punches.push(f);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    saveOffline: async (jpeg, fields) => {
      log.push('queued');
      queued.push({ jpeg, fields });
    },
    flushTrack: async () => {
      log.push('flushTrack');
    },
    flushEvents: async () => {
      log.push('flushEvents');
    },
    onDone: () => log.push('onDone'),
    session: { name: '工人丙', site: '示范农场', emp_no: 'W0003', base: 'http://h' },
    moment: () => moment,
  };
  const shown = {
    status: [] as string[],
    error: null as string | null,
    kept: null as string | null,
    cancellable: false,
  };
  const ui: ShootUi = {
    alive: () => alive,
    status: (t) => {
      shown.status.push(t);
    },
    error: (t) => {
      shown.error = t;
    },
    kept: (t) => {
      shown.kept = t;
    },
    cancellable: (on) => {
      shown.cancellable = on;
    },
    verdict: async (title, line, msg) => {
      log.push(`dialog ${title}|${line}|${msg}`);
    },
  };
  return {
    log,
    loc,
    stamps,
    punches,
    queued,
    deps,
    ui,
    shown,
    gone: () => {
      alive = false;
    },
    later: (m: Moment) => {
      moment = m;
    },
  };
}

describe('capture: position step', () => {
  it.each([
    [
      'denied twice (check, then the one request)',
      'denied',
      'denied',
      true,
      '没有定位权限，无法打卡',
      ['checkPermission', 'requestPermission'],
    ],
    [
      'denied for ever: no request',
      'deniedForever',
      'granted',
      true,
      '没有定位权限，无法打卡',
      ['checkPermission'],
    ],
    [
      'location switched off',
      'granted',
      'granted',
      false,
      '手机定位没开，请打开 GPS',
      ['checkPermission', 'serviceEnabled'],
    ],
  ] as const)('%s: no photo is taken', async (_, perm, after, enabled, error, calls) => {
    const r = rig();
    r.loc.permission = perm;
    r.loc.afterRequest = after;
    r.loc.enabled = enabled;
    expect(await take(r.deps, r.ui)).toBe('no-position');
    expect(r.shown.error).toBe(error);
    expect(r.loc.calls).toEqual(calls);
    expect(r.log).toEqual([]);
    expect(r.shown.status.at(-1)).toBe('');
  });

  it('a permission refused on a page served without https says the address is the cause', async () => {
    const r = rig();
    r.loc.permission = 'deniedForever';
    r.deps.securePage = () => false;
    expect(await take(r.deps, r.ui)).toBe('no-position');
    expect(r.shown.error).toBe('这个网址不安全，浏览器不给定位');
  });

  it('a current fix that times out falls back to the last known position, of any age', async () => {
    const r = rig();
    r.loc.fix = new Error('定位超时');
    r.loc.last = { lat: 30.1, lng: 120.2, acc: 300, alt: null, mock: true };
    expect(await take(r.deps, r.ui)).toBe('booked');
    expect(r.loc.calls).toEqual(['checkPermission', 'serviceEnabled', 'current:20000', 'lastKnown']);
    expect(r.punches[0]).toMatchObject({ lat: 30.1, lng: 120.2, acc: 300, mock: 1 });
  });

  it('no current and no last known position ends the capture saying so; a failing last-known request shows its text', async () => {
    const r = rig();
    r.loc.fix = new Error('定位超时');
    expect(await take(r.deps, r.ui)).toBe('no-position');
    expect(r.shown.error).toBe('找不到当前位置');
    r.loc.last = new Error('定位服务出错');
    expect(await take(r.deps, r.ui)).toBe('failed');
    expect(r.shown.error).toBe('定位服务出错');
    expect(r.log).toEqual([]);
  });
});

describe('capture: upload and verdict', () => {
  it('a clock-in: the steps in order, the fields sent, the stamp, then the callback and the dialog without a track upload', async () => {
    const r = rig();
    expect(await take(r.deps, r.ui)).toBe('booked');
    expect(r.shown.status).toEqual(['定位中…', '拍照中…', '生成水印…', '上传中…', '']);
    expect(r.log).toEqual([
      'picture',
      'bake q88',
      'punch',
      'onDone',
      'dialog 上班打卡成功|08:03:09　围栏内|',
    ]);
    const code = makeCode(`W0003${M.us}`);
    expect(r.punches[0]).toEqual({
      kind: 'auto',
      lat: 30.2741,
      lng: 120.1551,
      acc: 5,
      mock: 0,
      addr: '示范农场',
      device: 'dev-9',
      taken_at: '2024-05-01T08:03:09.123456',
      code,
    });
    expect(r.stamps[0]).toMatchObject({
      shooter: '工人丙',
      site: '示范农场',
      time: T,
      hasLoc: true,
      code,
      verifyUrl: `http://h/v/${code}`,
      empNo: 'W0003',
      alt: 12,
    });
  });

  it('a clock-out uploads the track and then the events before the callback and its dialog', async () => {
    const r = rig({ ok: true, kind: 'out', at: '2024-05-01 17:31:00', inside: 0, msg: '不在围栏内' });
    await take(r.deps, r.ui);
    expect(r.log.slice(2)).toEqual([
      'punch',
      'flushTrack',
      'flushEvents',
      'onDone',
      'dialog 下班打卡成功|17:31:00　围栏外|不在围栏内',
    ]);
  });

  it('a refusal shows its text (or "上传失败"), queues nothing, and the next tap makes a new photo with a new code', async () => {
    const r = rig({ ok: false, msg: '今天已经打过两次卡' });
    expect(await take(r.deps, r.ui)).toBe('refused');
    expect(r.shown.error).toBe('今天已经打过两次卡');
    expect(r.shown.status.at(-1)).toBe('');
    r.later({ time: new Date(T.getTime() + 5000), us: M.us + 5_000_000 });
    r.deps.punch = async (f) => {
      r.punches.push(f);
      return { ok: false };
    };
    await take(r.deps, r.ui);
    expect(r.shown.error).toBe('上传失败');
    expect(r.queued).toEqual([]);
    expect(r.log.filter((l) => l === 'picture')).toHaveLength(2);
    expect(r.punches[1].code).not.toBe(r.punches[0].code);
  });

  it('no network: the baked photo and the fields as sent go to the queue with the worker, and the screen says so', async () => {
    const r = rig(new ApiError('net', '连接失败'));
    expect(await take(r.deps, r.ui)).toBe('queued');
    expect(r.queued).toHaveLength(1);
    expect(r.queued[0].jpeg).toEqual(new Uint8Array([0xff, 0xd8, 2]));
    expect(r.queued[0].fields).toEqual({ ...r.punches[0], emp_no: 'W0003' });
    expect(r.shown).toMatchObject({ kept: '网络不通，这一张已存在手机里，联网后自动补上', error: null });
    expect(r.log).not.toContain('onDone');
  });

  it("a refusal that asks to try later keeps the pair like a failed upload, with the server's words", async () => {
    const r = rig({ ok: false, retry: true, msg: '服务器磁盘快满了，这张先存在手机里' });
    expect(await take(r.deps, r.ui)).toBe('queued');
    expect(r.queued).toHaveLength(1);
    expect(r.queued[0].fields).toEqual({ ...r.punches[0], emp_no: 'W0003' });
    expect(r.shown).toMatchObject({ kept: '服务器磁盘快满了，这张先存在手机里', error: null });
    expect(r.log).not.toContain('onDone');
  });

  it.each<[string, Reply, 'queued' | 'refused', string | null]>([
    [
      'a server failure that says to try later, with its words',
      { ok: false, retry: true, msg: '服务器暂时存不了，这张先存在手机里，稍后自动补上', [HTTP_STATUS]: 503 },
      'queued',
      '服务器暂时存不了，这张先存在手机里，稍后自动补上',
    ],
    [
      "any other server failure, in the app's words",
      { ok: false, msg: '服务器出错了，请稍后再试', [HTTP_STATUS]: 500 },
      'queued',
      SERVER_FAILED_MSG,
    ],
    ['a gateway failure', { ok: false, msg: '', [HTTP_STATUS]: 502 }, 'queued', SERVER_FAILED_MSG],
    ['a refusal of the punch itself', { ok: false, msg: '照片是空的', [HTTP_STATUS]: 400 }, 'refused', null],
  ])('%s: the punch is %s', async (_name, reply, outcome, kept) => {
    const r = rig(reply);
    expect(await take(r.deps, r.ui)).toBe(outcome);
    expect(r.queued).toHaveLength(outcome === 'queued' ? 1 : 0);
    expect(r.shown.kept).toBe(kept);
    expect(r.log).not.toContain('onDone');
  });

  it('the punch is queued even when the screen was closed during the upload', async () => {
    const r = rig(new ApiError('timeout', '超时'));
    const punch = r.deps.punch;
    r.deps.punch = (f, photo) => {
      r.gone();
      return punch(f, photo);
    };
    expect(await take(r.deps, r.ui)).toBe('queued');
    expect(r.queued).toHaveLength(1);
    expect(r.shown.error).toBeNull();
  });

  it('an empty site: the watermark shows "—", the upload sends it empty', async () => {
    const r = rig();
    r.deps.session = { ...r.deps.session, site: '' };
    await take(r.deps, r.ui);
    expect(r.stamps[0].site).toBe('—');
    expect(r.punches[0].addr).toBe('');
  });

  it.each([
    ['picture', 'takePicture'],
    ['watermark', 'bake'],
    ['device', 'device'],
  ] as const)('a failing %s step shows the failure text and sends nothing', async (_, step) => {
    const r = rig();
    (r.deps as unknown as Record<string, () => Promise<never>>)[step] = async () => {
      throw new Error(`${step} broke`);
    };
    expect(await take(r.deps, r.ui)).toBe('failed');
    expect(r.shown.error).toBe(`${step} broke`);
    expect(r.punches).toEqual([]);
    expect(r.shown.status.at(-1)).toBe('');
  });
});
