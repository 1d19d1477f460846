import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema, before the typed tables exist
type AnyDb = Kysely<any>;

// biome-ignore lint/suspicious/noExplicitAny: see above
function withId(t: CreateTableBuilder<any, any>, dialect: Dialect) {
  return dialect === 'pg'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The crew's day. A crew group is one clock-in or clock-out the team lead booked for several
 * workers with one photo; each worker's booking is an ordinary punch, linked to its group (the link
 * says who booked it). Products are a site's piece-work kinds; piece entries are the quantities a
 * lead records, kept in hundredths so that sums are exact, and voided rather than deleted.
 */
export function crewTables(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('crew_group'), dialect)
        .addColumn('site_id', 'integer', (c) => c.notNull().references('site.id'))
        .addColumn('lead_id', 'integer', (c) => c.notNull().references('worker.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('photo', 'text')
        .addColumn('photo_sha256', 'text')
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute();
      // A group sent again is the same group.
      await db.schema
        .createIndex('crew_group_code')
        .on('crew_group')
        .columns(['lead_id', 'code'])
        .unique()
        .execute();
      await db.schema.createIndex('crew_group_photo').on('crew_group').column('photo').execute();

      await db.schema
        .createTable('crew_punch')
        .addColumn('punch_id', 'integer', (c) => c.primaryKey().references('punch.id'))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('crew_group.id'))
        .execute();
      await db.schema.createIndex('crew_punch_group').on('crew_punch').column('group_id').execute();

      await withId(db.schema.createTable('product'), dialect)
        .addColumn('site_id', 'integer', (c) => c.notNull().references('site.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull())
        .addColumn('max_c', 'integer', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('product_name')
        .on('product')
        .columns(['site_id', 'name', 'unit'])
        .unique()
        .execute();

      await withId(db.schema.createTable('piece'), dialect)
        .addColumn('site_id', 'integer', (c) => c.notNull().references('site.id'))
        .addColumn('worker_id', 'integer', (c) => c.notNull().references('worker.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
        .addColumn('lead_id', 'integer', (c) => c.notNull().references('worker.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addColumn('qty_c', 'bigint', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('photo', 'text')
        .addColumn('photo_sha256', 'text')
        .addColumn('voided_at', 'bigint')
        .addColumn('void_reason', 'text')
        .execute();
      // An entry sent again is booked once.
      await db.schema.createIndex('piece_code').on('piece').columns(['lead_id', 'code']).unique().execute();
      // Holds what the totals sum, so they are read from the index alone.
      await db.schema
        .createIndex('piece_site_day')
        .on('piece')
        .columns(['site_id', 'day', 'worker_id', 'product_id', 'qty_c', 'voided_at'])
        .execute();
      await db.schema.createIndex('piece_photo').on('piece').column('photo').execute();
    },
  };
}
