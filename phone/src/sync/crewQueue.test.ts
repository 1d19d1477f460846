import { describe, expect, it } from 'vitest';
import { ApiError, type CrewFields, type Reply } from '../api/Api';
import { MemFiles } from '../device/files';
import {
  CREW_DIR,
  type CrewQueueDeps,
  flushCrews,
  keptCrews,
  type QueuedCrew,
  saveCrewOffline,
  waitingPeople,
} from './crewQueue';

function group(code: string, emp_nos: string[], lead = 'W0001'): QueuedCrew {
  return {
    kind: 'out',
    emp_nos,
    lat: 30.27,
    lng: 120.15,
    acc: 5,
    mock: 0,
    addr: '示范农场',
    device: 'd',
    taken_at: '2024-05-01T17:00:00.000',
    code,
    lead,
  };
}

function rig(answer: (f: CrewFields) => Reply | Error = () => ({ ok: true })) {
  const files = new MemFiles();
  const sent: CrewFields[] = [];
  let clock = 1_700_000_000_000;
  const who = { token: 'tok', emp_no: 'W0001' };
  const deps: CrewQueueDeps = {
    files,
    session: () => who,
    now: () => clock++,
    send: async (f) => {
      sent.push(f);
      const a = answer(f);
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { files, sent, deps, who };
}

describe('the crew queue', () => {
  it('keeps groups across a restart, counts the people waiting, and sends each once', async () => {
    const r = rig();
    await saveCrewOffline(r.deps, new Uint8Array([1]), group('AAAA-0001', ['W0002', 'W0003']));
    await saveCrewOffline(r.deps, new Uint8Array([2]), group('AAAA-0002', ['W0004']));
    // What a fresh start of the app reads back from the same files.
    const kept = await keptCrews({ files: r.files, session: r.deps.session });
    expect(waitingPeople(kept)).toBe(3);
    expect(await flushCrews(r.deps)).toBe(2);
    expect(await flushCrews(r.deps)).toBe(0);
    expect(r.sent.map((f) => [f.code, f.emp_nos])).toEqual([
      ['AAAA-0001', ['W0002', 'W0003']],
      ['AAAA-0002', ['W0004']],
    ]);
    expect(r.sent[0]).not.toHaveProperty('lead');
    expect(await r.files.list('docs', CREW_DIR)).toEqual([]);
  });

  it('stops at the first group that finds no network and keeps it and the later ones', async () => {
    const r = rig((f) => (f.code === 'AAAA-0001' ? new ApiError('net', '网络不通') : { ok: true }));
    await saveCrewOffline(r.deps, new Uint8Array([1]), group('AAAA-0001', ['W0002']));
    await saveCrewOffline(r.deps, new Uint8Array([2]), group('AAAA-0002', ['W0003']));
    expect(await flushCrews(r.deps)).toBe(0);
    expect(r.sent.map((f) => f.code)).toEqual(['AAAA-0001']);
    expect(waitingPeople(await keptCrews(r.deps))).toBe(2);
  });

  it("keeps another lead's group for his own sign-in and sends none without a token", async () => {
    const r = rig();
    await saveCrewOffline(r.deps, new Uint8Array([1]), group('BBBB-0001', ['W0102'], 'W0101'));
    expect(await flushCrews(r.deps)).toBe(0);
    expect(r.sent).toEqual([]);
    expect(await keptCrews(r.deps)).toEqual([]);
    r.who.emp_no = 'W0101';
    r.who.token = '';
    expect(await flushCrews(r.deps)).toBe(0);
    r.who.token = 'tok-101';
    expect(await flushCrews(r.deps)).toBe(1);
  });

  it('keeps a group the server asks to send later', async () => {
    const r = rig(() => ({ ok: false, retry: true, msg: '稍后' }));
    await saveCrewOffline(r.deps, new Uint8Array([1]), group('CCCC-0001', ['W0002']));
    expect(await flushCrews(r.deps)).toBe(0);
    expect(waitingPeople(await keptCrews(r.deps))).toBe(1);
  });
});
