import { describe, expect, it } from 'vitest';
import { ApiError, type PieceFields, type Reply } from '../api/Api';
import { MemFiles } from '../device/files';
import {
  flushPieces,
  keptPieces,
  type PieceQueueDeps,
  type QueuedPiece,
  savePieceOffline,
} from './pieceQueue';

const entry = (code: string, lead = 'W0001'): QueuedPiece => ({
  emp_no: 'W0002',
  product_id: 3,
  qty: '12.5',
  taken_at: '2024-05-01T11:00:00.000',
  code,
  lead,
  name: '李四',
  product: '毛豆',
  unit: '斤',
});

function rig(answer: (f: PieceFields) => Reply | Error) {
  const files = new MemFiles();
  const sent: PieceFields[] = [];
  let clock = 1_700_000_000_000;
  const who = { token: 'tok', emp_no: 'W0001' };
  const photos: (number[] | null)[] = [];
  const deps: PieceQueueDeps = {
    files,
    session: () => who,
    now: () => clock++,
    send: async (f, photo) => {
      sent.push(f);
      photos.push(photo ? [...photo] : null);
      const a = answer(f);
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { deps, sent, who, files, photos };
}

describe('the piece queue', () => {
  it('sends each kept entry once with only its fields, and keeps a refused one with its reason told', async () => {
    const r = rig((f) => (f.code === 'P-2' ? { ok: false, msg: '账号已停用' } : { ok: true }));
    for (const c of ['P-1', 'P-2', 'P-3']) await savePieceOffline(r.deps, entry(c));
    await savePieceOffline(r.deps, entry('P-9', 'W0101'));
    const told: string[] = [];
    expect(await flushPieces(r.deps, (p, msg) => told.push(`${p.code} ${msg}`))).toBe(2);
    expect(r.sent.map((f) => Object.keys(f).sort())).toEqual(
      Array(3).fill(['code', 'emp_no', 'product_id', 'qty', 'taken_at']),
    );
    expect(told).toEqual(['P-2 账号已停用']);
    expect((await keptPieces(r.deps)).map((p) => p.code)).toEqual(['P-2']);
    r.who.emp_no = 'W0101';
    expect((await keptPieces(r.deps)).map((p) => p.code)).toEqual(['P-9']);
  });

  it('keeps the photo of the scale with its entry and sends it with it, then removes both', async () => {
    const r = rig(() => ({ ok: true }));
    await savePieceOffline(r.deps, entry('P-1'), new Uint8Array([0xff, 0xd8, 7]));
    await savePieceOffline(r.deps, entry('P-2'));
    expect(await flushPieces(r.deps)).toBe(2);
    expect(r.photos).toEqual([[0xff, 0xd8, 7], null]);
    expect(await r.files.list('docs', 'piece_off')).toEqual([]);
  });

  it('stops at the first entry without a network and keeps it and the later ones', async () => {
    const r = rig(() => new ApiError('net', '网络不通'));
    await savePieceOffline(r.deps, entry('P-1'));
    await savePieceOffline(r.deps, entry('P-2'));
    expect(await flushPieces(r.deps)).toBe(0);
    expect(r.sent).toHaveLength(1);
    expect((await keptPieces(r.deps)).map((p) => p.code)).toEqual(['P-1', 'P-2']);
  });
});
