import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Site } from '../src/db/repos/index.js';
import { fenceVerdict, rectFence } from '../src/domain/fence.js';
import { siteFence } from '../src/workers/site.js';
import { IN, jpeg, makeApp, multipart, punchParts, sh } from './helpers.js';

const row = (id: number, fence: string | null): Site => ({
  id,
  name: `场区${id}`,
  tz: 'Asia/Shanghai',
  fence,
  active: 1,
  created_at: 0,
  max_shift_min: 960,
  sheet_rules: '',
});

function log() {
  const lines: object[] = [];
  return { lines, warn: (details: object) => void lines.push(details) };
}

describe('the stored fence of a site', () => {
  it('is read from the row; a site without one has none', () => {
    const l = log();
    const fence = rectFence(30.3, 120.2, 30.301, 120.201);
    const read = siteFence(row(9001, JSON.stringify(fence)), l);
    expect(read).toEqual(fence);
    expect(siteFence(row(9002, null), l)).toBeNull();
    expect(l.lines).toEqual([]);
  });

  it('counts as none when it cannot be read, and says so once per stored text', () => {
    const l = log();
    // Each read of the site brings a new row object, as the site cache does every few seconds.
    for (const text of [
      '{"type":"Polygon"',
      '{"type":"Polygon"',
      '{"type":"Point","coordinates":[1,2]}',
      '{"type":"Point","coordinates":[1,2]}',
    ]) {
      const fence = siteFence(row(9003, text), l);
      expect(fence).toBeNull();
      // Punches there are marked as at a site without a fence.
      expect(fenceVerdict(fence, 30.3, 120.2, 5).codes).toEqual(['fence_new']);
    }
    expect(l.lines).toEqual([
      expect.objectContaining({ site: 9003 }),
      expect.objectContaining({ site: 9003 }),
    ]);
    // Mended and broken again: said again.
    siteFence(row(9003, JSON.stringify(rectFence(30.3, 120.2, 30.301, 120.201))), l);
    siteFence(row(9003, '{"type":"Polygon"'), l);
    expect(l.lines).toHaveLength(3);
  });
});

describe('punches at a site whose stored fence cannot be read', () => {
  it('are booked as at a site without a fence, and the server log says so once', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const t = await makeApp({ logStream });
    try {
      const site = (await t.repos.sites.byName('示范农场'))!;
      await t.repos.sites.setFence(site.id, '{"type":"Polygon","coordinates":');
      const tok = await t.pin('W0003', '970318');
      t.clock.t = sh('2024-05-01 09:00:00');
      for (const m of [1, 2]) {
        const mp = multipart(
          punchParts(
            { kind: 'auto', ...IN, acc: 5, mock: 0, taken_at: `2024-05-01T08:5${m}:00.000` },
            jpeg(),
          ),
        );
        const r = await t.json({
          method: 'POST',
          url: '/api/punch',
          headers: { ...mp.headers, 'x-token': tok },
          payload: mp.payload,
        });
        expect(r.body).toMatchObject({ ok: true, inside: 0, abnormal: 'fence_new' });
      }
      const told = lines.filter((l) => l.includes('stored fence of a site cannot be read'));
      expect(told).toHaveLength(1);
      expect(JSON.parse(told[0])).toMatchObject({ level: 40, site: site.id });
    } finally {
      await t.close();
    }
  });
});
