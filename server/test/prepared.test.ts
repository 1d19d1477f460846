import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dropPgSchema, isUniqueViolation, openDatabase, sql } from '../src/db/db.js';
import { StatementNames } from '../src/db/prepared.js';

const pgUrl = process.env.TEST_PG_URL;

describe('names of repeated statements', () => {
  it('names a text on its third run, keeps the name, and caps how many there are', () => {
    const names = new StatementNames();
    expect([names.nameOf('a'), names.nameOf('a')]).toEqual([undefined, undefined]);
    const a = names.nameOf('a');
    expect(a).toBeDefined();
    expect(names.nameOf('a')).toBe(a);
    expect(names.nameOf('b')).toBeUndefined();
    // Texts run once or twice never take a name.
    for (let i = 0; i < 5000; i++) expect(names.nameOf(`once ${i}`)).toBeUndefined();
    const all = new Set([a]);
    for (let i = 0; i < 300; i++) for (let k = 0; k < 3; k++) all.add(names.nameOf(`often ${i}`));
    all.delete(undefined);
    expect(all.size).toBe(200);
    expect(names.nameOf('a')).toBe(a);
  });
});

describe.runIf(!!pgUrl)('named statements on PostgreSQL', () => {
  it('prepares a repeated query once per connection and still reports its errors', async () => {
    const schema = `p_${randomBytes(6).toString('hex')}`;
    const database = await openDatabase({ url: pgUrl!, pgSchema: schema });
    try {
      await database.db.connection().execute(async (c) => {
        await sql`create table probe (id int primary key, v text)`.execute(c);
        const insert = (id: number, v: string) =>
          sql`insert into probe (id, v) values (${id}, ${v})`.execute(c);
        for (let i = 1; i <= 4; i++) await insert(i, `v${i}`);
        const prepared = await sql<{
          statement: string;
        }>`select statement from pg_prepared_statements`.execute(c);
        expect(prepared.rows.map((r) => r.statement)).toContain('insert into probe (id, v) values ($1, $2)');
        // Each run takes its own values.
        const rows = await sql<{ id: number; v: string }>`select id, v from probe order by id`.execute(c);
        expect(rows.rows.map((r) => r.v)).toEqual(['v1', 'v2', 'v3', 'v4']);
        // A named statement that fails says why, and the connection goes on.
        const err = await insert(2, 'again').catch((e: unknown) => e);
        expect(isUniqueViolation(err)).toBe(true);
        await insert(5, 'v5');
        const n = await sql<{ n: number }>`select count(*)::int as n from probe`.execute(c);
        expect(n.rows[0].n).toBe(5);
      });
    } finally {
      await database.close();
      await dropPgSchema(pgUrl!, schema);
    }
  });
});
