import { describe, expect, it } from 'vitest';
import { ApiError, type CrewFields, HTTP_STATUS, type Reply } from '../api/Api';
import type { Moment } from '../capture/moment';
import type { LocFix } from '../device/location';
import type { QueuedCrew } from '../sync/crewQueue';
import { type Stamp, wmTexts } from '../watermark/codes';
import { type CrewShootDeps, crewReplyText, preTicked, shootCrew, waitingLine } from './crew';

const T = new Date(2024, 4, 1, 7, 0, 0, 0);
const M: Moment = { time: T, us: T.getTime() * 1000 };
const FIX: LocFix = { lat: 30.2741, lng: 120.1551, acc: 6, alt: 10, mock: false };
const CREW = ['W0002', 'W0003', 'W0004'];

function rig(reply: Reply | Error, alive = () => true) {
  const stamps: Stamp[] = [];
  const sent: CrewFields[] = [];
  const kept: QueuedCrew[] = [];
  const deps: CrewShootDeps = {
    locate: async () => FIX,
    takePicture: async () => new Uint8Array([0xff, 0xd8, 1]),
    bake: async (_j, stamp) => {
      stamps.push(stamp);
      return new Uint8Array([0xff, 0xd8, 2]);
    },
    device: async () => 'lead-phone',
    send: async (f) => {
      sent.push(f);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    saveOffline: async (_j, f) => {
      kept.push(f);
    },
    session: { name: '张队长', site: '示范农场', emp_no: 'W0001', base: 'https://kq.example.cn' },
    moment: () => M,
  };
  const errors: string[] = [];
  const ui = { status: () => undefined, error: (t: string) => errors.push(t), alive };
  return { deps, ui, stamps, sent, kept, errors };
}

describe('a crew capture', () => {
  it("stamps the lead's name after 队长代打 and the crew count in the note, and sends every worker with the photo's code", async () => {
    const r = rig({ ok: true, booked: 3, refused: 0, items: [], msg: '已记 3 人上班' });
    const out = await shootCrew(r.deps, 'in', CREW, r.ui);
    expect(out).toEqual({ kind: 'sent', text: '已记 3 人上班' });
    const texts = wmTexts(r.stamps[0]);
    expect(texts.shooter).toContain('拍摄：队长代打 · 张队长');
    expect(texts.note).toBe('备注·全组上班 · 3 人');
    expect(r.sent).toEqual([
      expect.objectContaining({
        kind: 'in',
        emp_nos: CREW,
        lat: FIX.lat,
        lng: FIX.lng,
        code: r.stamps[0].code,
      }),
    ]);
    expect(r.kept).toEqual([]);
  });

  it.each<[string, Reply | Error]>([
    ['no network', new ApiError('net', '网络不通')],
    [
      'a server that says to try later',
      { ok: false, retry: true, msg: '服务器磁盘快满了，这组先存在手机里' },
    ],
    ['a server failure', Object.assign({ ok: false, msg: '服务器出错了' }, { [HTTP_STATUS]: 500 }) as Reply],
  ])('keeps the whole group on the phone after %s', async (_n, reply) => {
    const r = rig(reply);
    const out = await shootCrew(r.deps, 'out', CREW, r.ui);
    expect(out.kind).toBe('queued');
    expect(r.kept).toEqual([{ ...r.sent[0], lead: 'W0001' }]);
  });

  it('keeps the group even when the screen has gone during the upload', async () => {
    let shown = true;
    const r = rig(new ApiError('net', '网络不通'), () => shown);
    r.deps.send = async () => {
      shown = false;
      throw new ApiError('net', '网络不通');
    };
    expect(await shootCrew(r.deps, 'in', CREW, r.ui)).toEqual({ kind: 'gone' });
    expect(r.kept.map((k) => k.emp_nos)).toEqual([CREW]);
  });

  it('stays on the screen with the refusal, keeping nothing', async () => {
    const r = rig({ ok: false, msg: '没有勾选任何人' });
    expect(await shootCrew(r.deps, 'in', CREW, r.ui)).toEqual({ kind: 'stay' });
    expect(r.errors.at(-1)).toBe('没有勾选任何人');
    expect(r.kept).toEqual([]);
  });
});

describe('the crew texts', () => {
  it('names each refused worker with the reason after the count', () => {
    const text = crewReplyText({
      msg: '已记 1 人上班，2 人没记上',
      items: [
        { emp_no: 'W0002', name: '李四', ok: true, kind: 'in', at: '2024-05-01 07:00:00' },
        { emp_no: 'W0012', name: '王五', ok: false, msg: '账号已停用' },
        { emp_no: 'W9999', name: '', ok: false, msg: '没有这个工号' },
      ],
    });
    expect(text).toBe('已记 1 人上班，2 人没记上（王五：账号已停用；W9999：没有这个工号）');
  });

  it.each<[number, string]>([
    [0, ''],
    [8, '待上传 8 人'],
  ])('says %i people wait as %j', (n, line) => {
    expect(waitingLine(n)).toBe(line);
  });

  it("ticks who is present in today's roll call, or everyone before the first", () => {
    const roster = [
      { emp_no: 'W0002', present: 1 },
      { emp_no: 'W0003', present: 0 },
    ];
    expect(preTicked(roster, true)).toEqual([true, false]);
    expect(preTicked(roster, false)).toEqual([true, true]);
  });
});
