import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema, before the typed tables exist
type AnyDb = Kysely<any>;

/**
 * The audit log (who changed what, from where, with the values before and after; never updated),
 * and the site's in-use flag that the admin web switches.
 */
export function auditLog(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      let t = db.schema.createTable('audit');
      t =
        dialect === 'pg'
          ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
          : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await t
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('staff_id', 'integer')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('addr', 'text', (c) => c.notNull())
        .addColumn('via', 'text', (c) => c.notNull())
        .addColumn('site_id', 'integer')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema.createIndex('audit_at').on('audit').column('at').execute();
      await db.schema.createIndex('audit_site').on('audit').columns(['site_id', 'at']).execute();
      await db.schema.createIndex('audit_staff').on('audit').columns(['staff_id', 'at']).execute();
      await db.schema.createIndex('audit_kind').on('audit').columns(['kind', 'at']).execute();
      // A site can be taken out of use (no code sign-in, no new workers) and keep all its history.
      await db.schema
        .alterTable('site')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
    },
  };
}
