import { beforeEach, describe, expect, it } from 'vitest';
import { Api, ApiError, HTTP_STATUS, type PunchFields, type Reply } from '../api/Api';
import { MemFiles } from '../device/files';
import { MemPrefs } from '../device/prefs';
import { Cfg } from '../session/Cfg';
import { localServer } from '../testing/localServer';
import {
  BAD_DIR,
  decodePair,
  flushQueue,
  keptPunches,
  OFF_DIR,
  onQueueChange,
  type QueueDeps,
  type QueuedPunch,
  saveOffline,
} from './queue';

const enc = new TextEncoder();

function fields(code: string, emp_no = 'W0003'): QueuedPunch {
  return {
    kind: 'auto',
    lat: 30.2741,
    lng: 120.1551,
    acc: 8,
    mock: 0,
    addr: '示范农场',
    device: 'dev-1',
    taken_at: '2025-03-04T08:01:02.345',
    code,
    emp_no,
  };
}

interface Sent {
  f: PunchFields;
  photo: string;
}

/** A queue over fake files with a scripted upload; `answer` decides each reply by the punch's code. */
function rig(answer: (f: PunchFields) => Reply | Promise<Reply> = () => ({ ok: true })) {
  const files = new MemFiles();
  const sent: Sent[] = [];
  const who = { token: 'tok-3', emp_no: 'W0003' };
  let clock = 1_700_000_000_000;
  const deps: QueueDeps = {
    files,
    session: () => who,
    now: () => clock,
    punch: async (f, photo) => {
      sent.push({ f, photo: new TextDecoder().decode(photo) });
      return answer(f);
    },
  };
  return {
    files,
    sent,
    who,
    deps,
    /** Saves a pair whose photo bytes are "jpg:" + code, one second after the previous one. */
    async save(code: string, emp_no = 'W0003') {
      clock += 1000;
      await saveOffline(deps, enc.encode(`jpg:${code}`), fields(code, emp_no));
      return `${OFF_DIR}/off_${clock}`;
    },
    codes: () => sent.map((s) => s.f.code),
  };
}

describe('offline queue: flush order and failure branches', () => {
  it('sends oldest first, deletes each accepted pair and sends the stored photo bytes', async () => {
    const r = rig();
    // Written out of order: the listing order of the files service must not matter.
    await r.files.write('docs', `${OFF_DIR}/off_1700000009000.jpg`, 'jpg:C');
    await r.files.write('docs', `${OFF_DIR}/off_1700000009000.json`, JSON.stringify(fields('C')));
    await r.save('A');
    await r.save('B');
    await flushQueue(r.deps);
    expect(r.codes()).toEqual(['A', 'B', 'C']);
    expect(r.sent.map((s) => s.photo)).toEqual(['jpg:A', 'jpg:B', 'jpg:C']);
    expect(r.sent[0].f).toEqual({
      kind: 'auto',
      lat: 30.2741,
      lng: 120.1551,
      acc: 8,
      mock: 0,
      addr: '示范农场',
      device: 'dev-1',
      taken_at: '2025-03-04T08:01:02.345',
      code: 'A',
    });
    expect(r.files.data.size).toBe(0);
  });

  it('a ".json" whose photo is gone is deleted and nothing is sent for it', async () => {
    const r = rig();
    const a = await r.save('A');
    await r.save('B');
    await r.files.remove('docs', `${a}.jpg`);
    await flushQueue(r.deps);
    expect(r.codes()).toEqual(['B']);
    expect(r.files.data.size).toBe(0);
  });

  it('does nothing while no worker token is stored', async () => {
    const r = rig();
    await r.save('A');
    r.who.token = '';
    await flushQueue(r.deps);
    expect(r.sent).toEqual([]);
    expect(r.files.data.size).toBe(2);
  });

  it('a refusal keeps the pair and goes on; a network failure ends the flush with every later pair kept', async () => {
    const r = rig((f) => {
      if (f.code === 'A') return { ok: false, msg: '照片是空的' };
      if (f.code === 'C') throw new ApiError('net', '连接失败');
      return { ok: true };
    });
    const a = await r.save('A');
    const b = await r.save('B');
    const c = await r.save('C');
    const d = await r.save('D');
    await flushQueue(r.deps);
    expect(r.codes()).toEqual(['A', 'B', 'C']);
    const left = [...r.files.data.keys()].map((k) => k.replace(/^docs:/, '')).sort();
    expect(left).toEqual([a, c, d].flatMap((s) => [`${s}.jpg`, `${s}.json`]));
    expect(left.some((k) => k.startsWith(b))).toBe(false);
  });

  it.each<[string, Reply]>([
    [
      'a refusal that asks to try later',
      { ok: false, retry: true, msg: '服务器磁盘快满了，这张先存在手机里' },
    ],
    ['a server failure without a word of retrying', { ok: false, msg: '服务器出错了', [HTTP_STATUS]: 500 }],
    ['a gateway that found no server', { ok: false, msg: '返回异常', [HTTP_STATUS]: 502 }],
  ])('%s ends the flush like a network failure, and the pairs go at the next one', async (_name, failure) => {
    let diskFull = true;
    const r = rig((f) => (diskFull && f.code === 'B' ? failure : { ok: true }));
    await r.save('A');
    const b = await r.save('B');
    const c = await r.save('C');
    await flushQueue(r.deps);
    expect(r.codes()).toEqual(['A', 'B']);
    const left = [...r.files.data.keys()].map((k) => k.replace(/^docs:/, '')).sort();
    expect(left).toEqual([b, c].flatMap((s) => [`${s}.jpg`, `${s}.json`]));
    diskFull = false;
    await flushQueue(r.deps);
    expect(r.codes()).toEqual(['A', 'B', 'B', 'C']);
    expect(r.files.data.size).toBe(0);
  });

  it('a photo left behind by a failed delete is resent once its fields are still there, and a ".json" left alone is cleaned up', async () => {
    const r = rig();
    const a = await r.save('A');
    const files = r.files;
    const realRemove = files.remove.bind(files);
    let failJpg = true;
    files.remove = async (root, path) => {
      if (failJpg && path.endsWith('.jpg')) throw new Error('busy');
      return realRemove(root, path);
    };
    await flushQueue(r.deps);
    expect(files.data.has(`docs:${a}.json`)).toBe(true); // not deleted: the pair is still complete
    failJpg = false;
    await flushQueue(r.deps);
    expect(r.codes()).toEqual(['A', 'A']); // the server books a code once
    expect(files.data.size).toBe(0);
  });
});

describe('offline queue: the three gaps', () => {
  it('two flushes at once send each pair once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((res) => {
      release = res;
    });
    const r = rig(async () => {
      await gate;
      return { ok: true };
    });
    await r.save('A');
    await r.save('B');
    const one = flushQueue(r.deps);
    const two = flushQueue(r.deps);
    release();
    await Promise.all([one, two]);
    expect(r.codes()).toEqual(['A', 'B']);
    // The lock is released afterwards: a later flush runs again.
    await r.save('C');
    await flushQueue(r.deps);
    expect(r.codes()).toEqual(['A', 'B', 'C']);
  });

  it.each([
    ['not JSON', enc.encode('{"kind":')],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['an array', enc.encode('[1,2]')],
    ['a latitude as text', enc.encode(JSON.stringify({ ...fields('X'), lat: '30.1' }))],
    ['mock as a flag', enc.encode(JSON.stringify({ ...fields('X'), mock: true }))],
    ['a worker key naming nobody', enc.encode(JSON.stringify({ ...fields('X'), emp_no: '' }))],
  ])(
    'a ".json" that can never be decoded (%s) is set aside with its photo and the flush goes on',
    async (_, bad) => {
      const r = rig();
      const s = `${OFF_DIR}/off_1700000000500`;
      await r.files.write('docs', `${s}.jpg`, 'jpg:X');
      await r.files.write('docs', `${s}.json`, bad);
      await r.save('B');
      await flushQueue(r.deps);
      expect(r.codes()).toEqual(['B']);
      expect([...r.files.data.keys()].sort()).toEqual([
        `docs:${BAD_DIR}/off_1700000000500.jpg`,
        `docs:${BAD_DIR}/off_1700000000500.json`,
      ]);
      expect(r.files.data.get(`docs:${BAD_DIR}/off_1700000000500.json`)).toEqual(bad);
      // What is set aside stays there: the next flush neither sends nor touches it.
      await flushQueue(r.deps);
      expect(r.codes()).toEqual(['B']);
      expect(r.files.data.size).toBe(2);
    },
  );

  it('a storage failure while reading ends the flush and sets nothing aside', async () => {
    const r = rig();
    const a = await r.save('A');
    await r.save('B');
    const realRead = r.files.read.bind(r.files);
    r.files.read = async (root, path) => {
      if (path === `${a}.json`) throw new Error('I/O error');
      return realRead(root, path);
    };
    await flushQueue(r.deps);
    expect(r.sent).toEqual([]);
    expect(r.files.data.size).toBe(4);
  });

  it("sends only the signed-in worker's own pairs; another worker's wait for that worker", async () => {
    const r = rig();
    await r.save('MINE1');
    await r.save('THEIRS', 'W0004');
    await r.save('MINE2');
    await flushQueue(r.deps);
    expect(r.codes()).toEqual(['MINE1', 'MINE2']);
    expect(r.files.data.size).toBe(2);
    r.who.token = 'tok-4';
    r.who.emp_no = 'W0004';
    await flushQueue(r.deps);
    expect(r.codes()).toEqual(['MINE1', 'MINE2', 'THEIRS']);
    expect(r.files.data.size).toBe(0);
  });

  it("a worker change during a flush: the rest of the first worker's pairs are kept, not sent under the new token", async () => {
    const r = rig();
    await r.save('A1');
    await r.save('A2');
    await r.save('A3');
    const punch = r.deps.punch;
    const tokens: string[] = [];
    r.deps.punch = async (f, photo) => {
      tokens.push(r.who.token);
      const reply = await punch(f, photo);
      // While the first upload is on its way, W0003 signs out and W0004 signs in.
      r.who.token = 'tok-4';
      r.who.emp_no = 'W0004';
      return reply;
    };
    await flushQueue(r.deps);
    expect(r.codes()).toEqual(['A1']);
    expect(tokens).toEqual(['tok-3']);
    expect(r.files.data.size).toBe(4);
  });
});

describe('offline queue: pairs of an earlier app version', () => {
  /** A pair as earlier versions wrote it: the nine punch fields, no worker. */
  async function legacy(r: ReturnType<typeof rig>, stem: string, code: string) {
    const { emp_no: _none, ...nine } = fields(code);
    await r.files.write('docs', `${OFF_DIR}/${stem}.jpg`, `jpg:${code}`);
    await r.files.write('docs', `${OFF_DIR}/${stem}.json`, JSON.stringify(nine));
  }

  it("is sent under the signed-in worker, between that worker's own pairs; another worker's pair still waits", async () => {
    const r = rig();
    await legacy(r, 'off_1600000000000', 'OLD');
    await r.save('THEIRS', 'W0004');
    await r.save('MINE');
    await flushQueue(r.deps);
    expect(r.codes()).toEqual(['OLD', 'MINE']);
    expect(r.sent[0].photo).toBe('jpg:OLD');
    expect([...r.files.data.keys()].filter((k) => k.includes('/bad/'))).toEqual([]);
    expect(r.files.data.size).toBe(2);
  });

  it('counts for the signed-in worker on the home screen, as the pairs this app wrote do', async () => {
    const r = rig();
    await legacy(r, 'off_1600000000000', 'OLD');
    await r.save('THEIRS', 'W0004');
    await r.save('MINE');
    // A ".json" whose photo is gone will never be sent: it is not shown as kept.
    await r.files.write('docs', `${OFF_DIR}/off_1600000000001.json`, JSON.stringify(fields('LOST')));
    expect(await keptPunches(r.deps)).toEqual([
      { taken_at: '2025-03-04T08:01:02.345' },
      { taken_at: '2025-03-04T08:01:02.345' },
    ]);
    r.who.token = '';
    expect(await keptPunches(r.deps)).toEqual([]);
  });
});

describe('offline queue: stored pairs', () => {
  it('tells its listeners when a pair is kept and when a flush sent some', async () => {
    const r = rig((f) => ({ ok: f.code !== 'NO' }));
    let calls = 0;
    const off = onQueueChange(() => calls++);
    await r.save('NO');
    expect(calls).toBe(1);
    await flushQueue(r.deps);
    expect(calls).toBe(1); // nothing was sent
    await r.save('YES');
    await flushQueue(r.deps);
    expect(calls).toBe(3);
    off();
    await r.save('LATER');
    expect(calls).toBe(3);
  });

  it('decodes leniently: text forms, defaults, nulls, mock without its fraction', () => {
    const p = decodePair(
      enc.encode(JSON.stringify({ lat: null, mock: 1.9, addr: 12, device: { a: 1 }, code: true, emp_no: 7 })),
    );
    expect(p).toEqual({
      kind: 'auto',
      lat: null,
      lng: null,
      acc: null,
      mock: 1,
      addr: '12',
      device: '{"a":1}',
      taken_at: '',
      code: 'true',
      emp_no: '7',
    });
  });

  it('a save never fails towards its caller, and two saves in one millisecond keep both', async () => {
    const broken = new MemFiles();
    broken.write = async () => {
      throw new Error('disk full');
    };
    await expect(saveOffline({ files: broken }, enc.encode('x'), fields('A'))).resolves.toBeUndefined();

    const f = new MemFiles();
    const now = () => 1_800_000_000_000;
    await saveOffline({ files: f, now }, enc.encode('1'), fields('A'));
    await saveOffline({ files: f, now }, enc.encode('2'), fields('B'));
    expect((await f.list('docs', OFF_DIR)).sort()).toEqual([
      'off_1800000000000.jpg',
      'off_1800000000000.json',
      'off_1800000000001.jpg',
      'off_1800000000001.json',
    ]);
  });
});

/** The real upload against a local server: the queued fields go out as the capture would send them. */
describe('offline queue against a local server', () => {
  const srv = localServer();
  const got = srv.seen;
  let reply = '{"ok":true}';
  beforeEach(() => {
    reply = '{"ok":true}';
    srv.answer = (_s, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(reply);
    };
  });

  beforeEach(() => {
    Cfg.reset(new MemPrefs());
    Cfg.base = srv.origin;
    Cfg.role = 'worker';
    Cfg.token = 'tok-3';
    Cfg.emp_no = 'W0003';
  });

  const deps = (files: MemFiles): QueueDeps => ({
    files,
    punch: (f, photo) => Api.punch(f, photo),
    session: () => ({ token: Cfg.token, emp_no: Cfg.emp_no }),
  });

  it('posts the stored fields and photo under the worker token, then empties the queue', async () => {
    const files = new MemFiles();
    await saveOffline({ files }, enc.encode('JPEGBYTES'), { ...fields('1A47-E90B'), mock: 1 });
    const stored = new TextDecoder().decode(
      files.data.get([...files.data.keys()].find((k) => k.endsWith('.json'))!)!,
    );
    expect(Object.keys(JSON.parse(stored))).toEqual([
      'kind',
      'lat',
      'lng',
      'acc',
      'mock',
      'addr',
      'device',
      'taken_at',
      'code',
      'emp_no',
    ]);
    await flushQueue(deps(files));
    expect(got).toHaveLength(1);
    expect(got[0].headers['x-token']).toBe('tok-3');
    const body = got[0].raw.toString('latin1');
    const field = (name: string) =>
      new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1] ?? null;
    expect(['kind', 'lat', 'lng', 'acc', 'mock', 'device', 'taken_at', 'code', 'emp_no'].map(field)).toEqual([
      'auto',
      '30.2741',
      '120.1551',
      '8.0',
      '1',
      'dev-1',
      '2025-03-04T08:01:02.345',
      '1A47-E90B',
      null,
    ]);
    expect(body).toContain('filename="a.jpg"');
    expect(body).toContain('JPEGBYTES');
    expect(files.data.size).toBe(0);
  });

  it('a reply that is not JSON ends the flush like a network failure and keeps the pair', async () => {
    reply = '<html>502</html>';
    const files = new MemFiles();
    await saveOffline({ files }, enc.encode('J'), fields('A'));
    await flushQueue(deps(files));
    reply = '{"ok":true}';
    expect(got).toHaveLength(1);
    expect(files.data.size).toBe(2);
  });

  it('a JSON refusal under a 5xx status keeps the pair and the later ones; a 4xx one goes on to the next', async () => {
    const files = new MemFiles();
    await saveOffline({ files, now: () => 1 }, enc.encode('J'), fields('A'));
    await saveOffline({ files, now: () => 2 }, enc.encode('K'), fields('B'));
    for (const [status, sentThen] of [
      [500, 1],
      [400, 3],
    ] as const) {
      srv.answer = (_s, res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end('{"ok":false,"msg":"不行"}');
      };
      await flushQueue(deps(files));
      expect(got).toHaveLength(sentThen);
      expect(files.data.size).toBe(4);
    }
  });
});
