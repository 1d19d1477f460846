import { describe, expect, it } from 'vitest';
import { ApiError, type LeadMark, type Reply } from '../api/Api';
import type { Moment } from '../capture/moment';
import { FakeLocation, type LocFix } from '../device/location';
import { type Stamp, wmTexts } from '../watermark/codes';
import { type LeadShootDeps, type LeadShootUi, rollCallPosition, Shutter, shootRollCall } from './leadShoot';

const T = new Date(2024, 4, 1, 7, 40, 0, 0);
const M: Moment = { time: T, us: T.getTime() * 1000 };
const MARKS: LeadMark[] = [
  { emp_no: 'W0002', present: 1 },
  { emp_no: 'W0003', present: 0 },
];
const FIX: LocFix = { lat: 30.2741, lng: 120.1551, acc: 4.5, alt: 12, mock: false };

function rig(reply: Reply | Error, fix: LocFix | null = FIX) {
  const log: string[] = [];
  const stamps: Stamp[] = [];
  const sent: { lat: number | null; lng: number | null; marks: LeadMark[] }[] = [];
  let alive = true;
  const deps: LeadShootDeps = {
    locate: async () => {
      log.push('locate');
      return fix;
    },
    takePicture: async () => {
      log.push('picture');
      return new Uint8Array([0xff, 0xd8, 1]);
    },
    bake: async (_jpeg, stamp, q) => {
      log.push(`bake q${q}`);
      stamps.push(stamp);
      return new Uint8Array([0xff, 0xd8, 2]);
    },
    submit: async (marks, lat, lng) => {
      log.push('submit');
      sent.push({ marks, lat, lng });
      if (reply instanceof Error) throw reply;
      return reply;
    },
    session: { name: '王队长', site: '', emp_no: 'W0001', base: 'http://h' },
    moment: () => M,
  };
  const shown = { status: [] as string[], error: '' };
  const ui: LeadShootUi = {
    alive: () => alive,
    status: (t) => {
      shown.status.push(t);
      log.push(`status ${t}`);
    },
    error: (t) => {
      shown.error = t;
    },
  };
  return { deps, ui, log, stamps, sent, shown, gone: () => (alive = false) };
}

describe('roll-call capture', () => {
  it('locates, shoots, watermarks at 82 and uploads, in that order, and closes with the msg', async () => {
    const r = rig({ ok: true, msg: '已提交，到场 1 / 2 人' });
    expect(await shootRollCall(r.deps, MARKS, r.ui)).toEqual({ kind: 'sent', text: '已提交，到场 1 / 2 人' });
    expect(r.log).toEqual([
      'status 定位中…',
      'locate',
      'status 拍照中…',
      'picture',
      'status 生成水印…',
      'bake q82',
      'status 上传中…',
      'submit',
    ]);
    expect(r.sent).toEqual([{ marks: MARKS, lat: FIX.lat, lng: FIX.lng }]);
    const s = r.stamps[0];
    expect(s).toMatchObject({
      shooter: '队长点名 · 王队长',
      site: '',
      hasLoc: true,
      note: '',
      empNo: 'W0001',
    });
    expect(s.verifyUrl).toBe(`http://h/v/${s.code}`);
  });

  it('goes without a position: no coordinates sent, the watermark says so', async () => {
    const r = rig({ ok: true }, null);
    expect(await shootRollCall(r.deps, MARKS, r.ui)).toEqual({ kind: 'sent', text: '已提交' });
    expect(r.sent[0]).toMatchObject({ lat: null, lng: null });
    expect(r.stamps[0].hasLoc).toBe(false);
    const texts = wmTexts(r.stamps[0]);
    expect(texts.location).toBe('定位未开启 · 仅记录时间');
    expect(texts.shooter).toBe('拍摄：队长点名 · 王队长');
    expect(texts.altitude).toBe('海拔：--');
  });

  it.each([
    [
      'a refusal with its msg',
      { ok: false, msg: '你不是队长，找场区管理员设置' },
      '你不是队长，找场区管理员设置',
    ],
    ['a refusal without msg', { ok: false }, '提交失败'],
    ['a network failure', new ApiError('net', 'Failed to fetch'), '提交失败：Failed to fetch'],
    ['a time-out', new ApiError('timeout', '超时'), '提交失败：超时'],
  ])('stays on %s with the error in red and the status cleared', async (_what, reply, text) => {
    const r = rig(reply);
    expect(await shootRollCall(r.deps, MARKS, r.ui)).toEqual({ kind: 'stay' });
    expect(r.shown.error).toBe(text);
    expect(r.shown.status.at(-1)).toBe('');
  });

  it('reports a camera failure the same way and sends nothing', async () => {
    const r = rig({ ok: true });
    r.deps.takePicture = async () => {
      throw new Error('相机断开');
    };
    expect(await shootRollCall(r.deps, MARKS, r.ui)).toEqual({ kind: 'stay' });
    expect(r.shown.error).toBe('提交失败：相机断开');
    expect(r.sent).toEqual([]);
  });

  it('touches nothing once the screen has gone', async () => {
    const r = rig({ ok: false, msg: 'x' });
    r.deps.submit = async () => {
      r.gone();
      return { ok: false, msg: 'x' };
    };
    expect(await shootRollCall(r.deps, MARKS, r.ui)).toEqual({ kind: 'gone' });
    expect(r.shown.error).toBe('');
    expect(r.shown.status.at(-1)).toBe('上传中…');
  });
});

describe('roll-call position', () => {
  const LAST: LocFix = { lat: 30.27, lng: 120.15, acc: 30, alt: null, mock: false };
  it.each([
    [
      'the current position',
      (l: FakeLocation) => Object.assign(l, { fix: FIX }),
      FIX,
      ['checkPermission', 'serviceEnabled', 'current:15000'],
    ],
    [
      'the last known one when the current one does not come in 15 s',
      (l: FakeLocation) => Object.assign(l, { fix: new Error('定位超时'), last: LAST }),
      LAST,
      ['checkPermission', 'serviceEnabled', 'current:15000', 'lastKnown'],
    ],
    [
      'none when neither comes',
      (l: FakeLocation) => Object.assign(l, { fix: new Error('定位超时'), last: null }),
      null,
      ['checkPermission', 'serviceEnabled', 'current:15000', 'lastKnown'],
    ],
    [
      'none, after asking once, when the permission stays refused',
      (l: FakeLocation) => Object.assign(l, { permission: 'denied', afterRequest: 'denied' }),
      null,
      ['checkPermission', 'requestPermission'],
    ],
    [
      'none when location is switched off',
      (l: FakeLocation) => Object.assign(l, { enabled: false }),
      null,
      ['checkPermission', 'serviceEnabled'],
    ],
  ])('gives %s', async (_what, setUp, want, calls) => {
    const loc = setUp(new FakeLocation());
    expect(await rollCallPosition(loc)).toEqual(want);
    expect(loc.calls).toEqual(calls);
  });
});

describe('shutter', () => {
  it('ignores a tap while a capture runs and before the camera is ready', async () => {
    let ready = false;
    let release: () => void = () => undefined;
    let runs = 0;
    const s = new Shutter(
      () => ready,
      () => {
        runs++;
        return new Promise<void>((res) => {
          release = res;
        });
      },
    );
    expect(await s.tap()).toBe(false);
    ready = true;
    const first = s.tap();
    expect(s.busy).toBe(true);
    expect(await s.tap()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(s.busy).toBe(false);
    expect(runs).toBe(1);
    const again = s.tap();
    release();
    expect(await again).toBe(true);
    expect(runs).toBe(2);
  });
});
