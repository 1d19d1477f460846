import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../src/db/db.js';
import { type HeavyReader, openHeavyReader } from '../src/db/reader.js';

describe('heavy reads on SQLite', () => {
  let dir: string;
  let database: Database;
  let reader: HeavyReader;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qs-reader-'));
    database = await openDatabase({ file: path.join(dir, 'qingsui.db') });
    reader = openHeavyReader(database.db, database.file);
  });
  afterAll(async () => {
    await reader.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads what the server committed, also after the reader was opened', async () => {
    await database.db
      .insertInto('site')
      .values({ name: '甲', tz: 'Asia/Shanghai', fence: null, created_at: 1 })
      .execute();
    const q = database.db.selectFrom('site').select(['name', 'created_at']).where('name', '=', '甲');
    expect(await reader.run(q.compile())).toEqual(await q.execute());
    expect(await reader.run(q.compile())).toEqual([{ name: '甲', created_at: 1 }]);
    // Every column, nulls among them, comes back under its own name.
    const all = database.db.selectFrom('site').selectAll();
    expect(await reader.run(all.compile())).toEqual(await all.execute());
  });

  it('refuses to write, and reports a broken query without stopping', async () => {
    const write = database.db
      .insertInto('site')
      .values({ name: '乙', tz: 'Asia/Shanghai', fence: null, created_at: 1 });
    // An insert is not a reader: it is refused by the read-only connection or runs as nothing.
    await reader.run(write.compile()).catch(() => []);
    expect(await database.db.selectFrom('site').select('name').where('name', '=', '乙').execute()).toEqual(
      [],
    );
    await expect(reader.run(sql`select * from no_such_table`.compile(database.db))).rejects.toThrow(
      /no_such_table/,
    );
    const again = database.db.selectFrom('site').select('name');
    expect(await reader.run(again.compile())).toHaveLength(1);
  });

  it('leaves the server answering while a long read runs', async () => {
    // A read that takes the thread a while: counting through a few million generated rows.
    const long = sql<{ n: number }>`
      with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000)
      select count(*) as n from c`.compile(database.db);
    const order: string[] = [];
    const heavy = reader.run(long).then((rows) => {
      order.push('heavy read');
      return rows;
    });
    const quick = database.db
      .selectFrom('site')
      .select('name')
      .execute()
      .then(() => order.push('server query'));
    await Promise.all([heavy, quick]);
    expect((await heavy)[0].n).toBe(3000000);
    expect(order).toEqual(['server query', 'heavy read']);
  });
});

describe('a read thread that stopped', () => {
  it('fails the reads it held and starts again for the next read', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qs-reader-'));
    const file = path.join(dir, 'qingsui.db');
    const compiler = await openDatabase({ file: ':memory:' });
    const q = sql<{ n: number }>`select count(*) as n from site`.compile(compiler.db);
    // No database file yet: the thread cannot open it and stops.
    const reader = openHeavyReader(compiler.db, file);
    try {
      await expect(reader.run(q)).rejects.toThrow();
      const opened = await openDatabase({ file });
      try {
        const answer = Promise.race([
          reader.run(q),
          new Promise<never>((_, no) => setTimeout(() => no(new Error('no answer')), 5000)),
        ]);
        expect(await answer).toEqual([{ n: 0 }]);
      } finally {
        await opened.close();
      }
    } finally {
      await reader.close();
      await compiler.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
