import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { apkOf, zipOf } from '@qs/lab/apk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { consoleOf } from './adminSession.js';
import { makeApp, type TestApp } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('publishing packages from the console on %s', (_name, onPg) => {
  let t: TestApp;
  const schema = `p_${randomBytes(6).toString('hex')}`;
  beforeAll(async () => {
    if (onPg && !pgUrl) return;
    const database: Database | undefined = onPg
      ? await openDatabase({ url: pgUrl!, pgSchema: schema })
      : undefined;
    t = await makeApp({ database });
  });
  afterAll(async () => {
    if (!t) return;
    await t.close();
    if (onPg) await dropPgSchema(pgUrl!, schema);
  });

  it.runIf(!onPg || !!pgUrl)(
    'publishes once per build number, with size and MD5 of its own, logged',
    async () => {
      const admin = await consoleOf(t, 'admin');
      const first = apkOf(21, '2.1.0', randomBytes(70_000));
      const r = await admin.upload({ code: '21', name: '2.1.0', notes: '修好了上传', force: '1' }, first);
      expect(r.status).toBe(200);
      expect(r.body.version).toMatchObject({
        code: 21,
        name: '2.1.0',
        force: 1,
        size: first.length,
        md5: md5(first),
      });
      expect((await t.json({ url: '/api/ver' })).body).toMatchObject({
        code: 21,
        size: first.length,
        md5: md5(first),
        force: true,
      });

      // A second upload of build 21 is refused, and the first package stays what is served.
      const again = await admin.upload({ code: '21', name: '2.1.1' }, apkOf(21, '2.1.1', randomBytes(500)));
      expect(again.status).toBe(409);
      const dl = await t.app.inject({ url: '/dl/attend-21.apk' });
      expect(md5(dl.rawPayload)).toBe(md5(first));
      expect((await t.json({ url: '/api/ver' })).body).toMatchObject({ name: '2.1.0', md5: md5(first) });

      const list = (await admin.list()).body.items as {
        code: number;
        size: number;
        md5: string;
        created_at: string;
      }[];
      expect(list.map((v) => [v.code, v.size, v.md5])).toEqual([[21, first.length, md5(first)]]);
      expect(list[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/);
      const audit = (await t.repos.audit.list({}, 50)).filter((e) => e.kind === 'version');
      expect(audit).toHaveLength(1);
      expect(audit[0]).toMatchObject({ action: 'publish', target: '2.1.0 (21)' });
      // Refused and failed uploads leave nothing behind in the package folder.
      expect(readdirSync(path.join(t.dir, 'packages'))).toEqual(['attend-21.apk']);
    },
  );

  it.runIf(!onPg || !!pgUrl)(
    'refuses bad forms, other roles and requests without the cross-site token',
    async () => {
      const admin = await consoleOf(t, 'admin');
      const bytes = apkOf(40, '4.0');
      const cases: [string, Record<string, string>, Buffer | null, number][] = [
        ['no file', { code: '40', name: '4.0' }, null, 400],
        ['any file named .apk', { code: '40', name: '4.0' }, randomBytes(100), 400],
        ['a ZIP without a manifest', { code: '40', name: '4.0' }, zipOf({ 'a.txt': Buffer.from('x') }), 400],
        ['a package of another build', { code: '40', name: '4.0' }, apkOf(39, '3.9'), 400],
        ['code not a number', { code: 'abc', name: '4.0' }, bytes, 400],
        ['code zero', { code: '0', name: '4.0' }, bytes, 400],
        ['code with a fraction', { code: '4.5', name: '4.0' }, bytes, 400],
        ['no name', { code: '40', name: '  ' }, bytes, 400],
      ];
      const said: string[] = [];
      for (const [what, fields, file, status] of cases) {
        const r = await admin.upload(fields, file);
        expect(r.status, what).toBe(status);
        expect(r.body.ok, what).toBe(false);
        said.push(String(r.body.msg));
      }
      expect(said.slice(1, 4)).toEqual([
        '这不是安卓安装包（APK）：文件不是 ZIP 格式',
        '这不是安卓安装包（APK）：里面没有 AndroidManifest.xml',
        '安装包里的版本号是 39（3.9），和填写的 40 不一致',
      ]);
      expect((await admin.upload({ code: '41', name: '4.1' }, bytes, false)).status).toBe(403);
      const mgr = await consoleOf(t, 'demo');
      expect((await mgr.upload({ code: '42', name: '4.2' }, bytes)).status).toBe(403);
      expect((await mgr.list()).status).toBe(403);
      const codes = (await t.repos.versions.all()).map((v) => v.code);
      expect(codes.filter((c) => c >= 40)).toEqual([]);
      expect(readdirSync(path.join(t.dir, 'packages')).filter((f) => f !== 'attend-21.apk')).toEqual([]);
    },
  );

  it.runIf(!onPg || !!pgUrl)(
    'two processes publishing one build number at once leave one package, whole, served under its row',
    async () => {
      // Each process has its own module, hence its own queue of publications: only the database
      // stands between them.
      vi.resetModules();
      const one = await import('../src/storage/packages.js');
      vi.resetModules();
      const other = await import('../src/storage/packages.js');
      expect(one.publishPackage).not.toBe(other.publishPackage);
      const files = [randomBytes(6 * 1024 * 1024), randomBytes(6 * 1024 * 1024)];
      const srcs = files.map((f, i) => {
        const p = path.join(t.dir, `race-${i}.apk`);
        writeFileSync(p, f);
        return p;
      });
      const outcomes = await Promise.allSettled(
        [one, other].map((m, i) =>
          m.publishPackage(t.repos.versions, t.dir, srcs[i], { code: 41, name: `4.1.${i}` }, t.clock.now()),
        ),
      );
      const won = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [i] : []));
      expect(won).toHaveLength(1);
      const ver = (await t.json({ url: '/api/ver' })).body;
      expect(ver).toMatchObject({ code: 41, name: `4.1.${won[0]}`, md5: md5(files[won[0]]) });
      const dl = await t.app.inject({ url: '/dl/attend-41.apk' });
      expect([dl.statusCode, md5(dl.rawPayload)]).toEqual([200, md5(files[won[0]])]);
      expect(readdirSync(path.join(t.dir, 'packages')).filter((f) => f.startsWith('.upload-'))).toEqual([]);
      const lost = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect(String(lost.reason)).toMatch(/already published/);
    },
  );
});
