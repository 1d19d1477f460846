import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../device/fakeHost';
import { setHost } from '../device/host';
import { MemPrefs } from '../device/prefs';
import { Cfg } from '../session/Cfg';
import { localServer } from '../testing/localServer';
import { eventBody, flushEvents, flushTrack, trackPoint } from './track';

const srv = localServer();

beforeEach(() => {
  Cfg.reset(new MemPrefs());
  Cfg.base = srv.origin;
  Cfg.role = 'worker';
  Cfg.token = 'tok-1';
});

const line = (o: unknown) => JSON.stringify(o);

describe('track point conversion', () => {
  it.each([
    [
      'only ts, lat and lng, ts with a fraction',
      line({ ts: 1714521600123.75, lat: 30.27, lng: 120.15 }),
      [1714521600123, 30.27, 120.15, -1, -1.0, '', ''],
    ],
    [
      'every key, accuracy truncated, mocked',
      line({ ts: 5, lat: 1.5, lng: 2.5, acc: 12.9, sp: 3, pv: 'gps', fl: 1 }),
      [5, 1.5, 2.5, 12, 3, 'gps', 'mock'],
    ],
    ['fl 0 is not mocked', line({ ts: 5, lat: 1, lng: 2, fl: 0 }), [5, 1, 2, -1, -1, '', '']],
    ['fl "1" is not mocked', line({ ts: 5, lat: 1, lng: 2, fl: '1' }), [5, 1, 2, -1, -1, '', '']],
    [
      'nulls take the defaults, missing lat/lng stay null',
      line({ ts: 5, acc: null, sp: null, pv: null }),
      [5, null, null, -1, -1, '', ''],
    ],
    ['not an object', '[1,2,3]', null],
    ['bad JSON', '{"ts": 5,', null],
    ['ts missing', line({ lat: 1, lng: 2 }), null],
    ['ts a text', line({ ts: '5', lat: 1, lng: 2 }), null],
    ['acc a text', line({ ts: 5, lat: 1, lng: 2, acc: '3' }), null],
    ['sp a text', line({ ts: 5, lat: 1, lng: 2, sp: 'fast' }), null],
  ])('%s', (_name, input, want) => {
    expect(trackPoint(input)).toEqual(want);
  });
});

describe('event conversion', () => {
  it.each([
    [
      'full line',
      line({ kind: 'exit', detail: '切到后台/离开APP', ts: 99.9 }),
      { kind: 'exit', detail: '切到后台/离开APP', at: 99 },
    ],
    ['no kind, no ts', line({ detail: 'x' }), { kind: 'misc', detail: 'x', at: null }],
    ['null kind and detail', line({ kind: null, detail: null, ts: 1 }), { kind: 'misc', detail: '', at: 1 }],
    ['kind in text form', line({ kind: 7, ts: 1 }), { kind: '7', detail: '', at: 1 }],
    ['ts not a number', line({ kind: 'a', ts: 'now' }), null],
    ['not an object', '"exit"', null],
  ])('%s', (_name, input, want) => {
    expect(eventBody(input)).toEqual(want);
  });
});

describe('flushTrack', () => {
  it('sends 1,234 drained points as 500, 500 and 234 in drained order, skipping bad and blank lines', async () => {
    const lines = Array.from({ length: 1234 }, (_, i) => line({ ts: i, lat: 30, lng: 120 }));
    lines.splice(10, 0, '', '   ', 'not json', line({ lat: 1 }));
    const h = new FakeHost({ trackDrain: () => lines.join('\n') });
    setHost(h);
    await flushTrack();
    expect(srv.seen.map((s) => s.url)).toEqual(['/api/track', '/api/track', '/api/track']);
    const sent = srv.seen.map((s) => s.json.points as unknown[][]);
    expect(sent.map((b) => b.length)).toEqual([500, 500, 234]);
    expect(sent.flat().map((p) => p[0])).toEqual(Array.from({ length: 1234 }, (_, i) => i));
    expect(srv.seen.every((s) => s.token === 'tok-1')).toBe(true);
    expect(h.methods()).toEqual(['trackDrain']);
  });

  it('writes the speed with a decimal point on the wire, whole, missing or in exponent form', async () => {
    const lines = [
      line({ ts: 1, lat: 30, lng: 120, acc: 5, sp: 4 }),
      line({ ts: 2, lat: 30.5, lng: 120.25 }),
      line({ ts: 3, lat: 30, lng: 120, sp: 2.75, pv: 'gps', fl: 1 }),
      line({ ts: 4, lat: 30, lng: 120, sp: 1e21 }),
      line({ ts: 5, lat: 30, lng: 120, sp: -0 }),
    ];
    setHost(new FakeHost({ trackDrain: () => lines.join('\n') }));
    await flushTrack();
    expect(srv.seen.map((s) => s.raw.toString('utf8'))).toEqual([
      '{"points":[[1,30,120,5,4.0,"",""],[2,30.5,120.25,-1,-1.0,"",""],[3,30,120,-1,2.75,"gps","mock"],' +
        '[4,30,120,-1,1.0e+21,"",""],[5,30,120,-1,0.0,"",""]]}',
    ]);
    expect(srv.seen[0].headers['content-type']).toBe('application/json');
  });

  it('sends nothing when the drain is empty or null', async () => {
    for (const answer of [null, '', '\n\n']) {
      setHost(new FakeHost({ trackDrain: () => answer }));
      await flushTrack();
    }
    expect(srv.seen).toEqual([]);
  });

  it('a refused batch does not stop the next one; a failed request ends the flush without throwing', async () => {
    const text = Array.from({ length: 1100 }, (_, i) => line({ ts: i, lat: 1, lng: 1 })).join('\n');
    setHost(new FakeHost({ trackDrain: () => text }));
    srv.answer = (_s, res) => res.end('{"ok":false,"msg":"no"}');
    await flushTrack();
    expect(srv.seen).toHaveLength(3);

    srv.seen.length = 0;
    srv.answer = (_s, res) => res.destroy();
    setHost(new FakeHost({ trackDrain: () => text }));
    await expect(flushTrack()).resolves.toBeUndefined();
    expect(srv.seen).toHaveLength(1);
  });

  it('neither drains nor sends while no worker is signed in, and absorbs a failing host', async () => {
    Cfg.token = '';
    Cfg.role = 'mgr';
    Cfg.stoken = 'staff';
    const h = new FakeHost({ trackDrain: () => line({ ts: 1, lat: 1, lng: 1 }) });
    setHost(h);
    await flushTrack();
    await flushEvents();
    expect(h.calls).toEqual([]);

    Cfg.token = 'tok-1';
    setHost(
      new FakeHost({
        trackDrain: () => {
          throw new Error('host down');
        },
        evDrain: () => {
          throw new Error('host down');
        },
      }),
    );
    await expect(flushTrack()).resolves.toBeUndefined();
    await expect(flushEvents()).resolves.toBeUndefined();
    setHost(null);
    await expect(flushTrack()).resolves.toBeUndefined();
    expect(srv.seen).toEqual([]);
  });
});

describe('flushEvents', () => {
  it('posts each event in order and keeps going past bad lines and failed requests', async () => {
    const text = [
      line({ kind: 'exit', detail: '切到后台/离开APP', ts: 10 }),
      'garbage',
      '',
      line({ kind: 'back', detail: '回到APP', ts: 20 }),
      line({ detail: 'no kind' }),
    ].join('\n');
    setHost(new FakeHost({ evDrain: () => text }));
    let n = 0;
    srv.answer = (_s, res) => {
      n += 1;
      if (n === 2) res.destroy();
      else res.end('{"ok":true}');
    };
    await flushEvents();
    expect(srv.seen.map((s) => s.url)).toEqual(['/api/event', '/api/event', '/api/event']);
    expect(srv.seen.map((s) => s.json)).toEqual([
      { kind: 'exit', detail: '切到后台/离开APP', at: 10 },
      { kind: 'back', detail: '回到APP', at: 20 },
      { kind: 'misc', detail: 'no kind', at: null },
    ]);
  });
});
