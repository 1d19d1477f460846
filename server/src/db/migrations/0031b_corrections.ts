import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * Missed-punch requests, closed periods of a site, and a site's timesheet rules (JSON, '' for
 * none). A period row is a closing: it stays when reopened, with who reopened it and why.
 */
export function corrections(dialect: Dialect): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
    async up(db: Kysely<any>) {
      const id = (t: ReturnType<typeof db.schema.createTable>) =>
        dialect === 'pg'
          ? t.addColumn('id', 'serial', (c) => c.primaryKey())
          : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await id(db.schema.createTable('fix_request'))
        .addColumn('worker_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('taken_ms', 'bigint', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_by', 'integer')
        .addColumn('decided_at', 'bigint')
        .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('punch_id', 'integer')
        .execute();
      await db.schema
        .createIndex('fix_request_worker')
        .on('fix_request')
        .columns(['worker_id', 'day'])
        .execute();
      await db.schema
        .createIndex('fix_request_site')
        .on('fix_request')
        .columns(['site_id', 'state', 'day'])
        .execute();
      await id(db.schema.createTable('period'))
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('from_day', 'text', (c) => c.notNull())
        .addColumn('to_day', 'text', (c) => c.notNull())
        .addColumn('closed_at', 'bigint', (c) => c.notNull())
        .addColumn('closed_by', 'integer')
        .addColumn('sheet', 'text', (c) => c.notNull())
        .addColumn('reopened_at', 'bigint')
        .addColumn('reopened_by', 'integer')
        .addColumn('reopen_reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('period_site').on('period').columns(['site_id', 'from_day']).execute();
      await db.schema
        .alterTable('site')
        .addColumn('sheet_rules', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  };
}
