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

/** The first schema: every table the server started with. */
export function initialSchema(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('site'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('tz', 'text', (c) => c.notNull())
        .addColumn('fence', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('staff'), dialect)
        .addColumn('account', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mrole', 'text', (c) => c.notNull())
        .addColumn('pw_hash', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('staff_site')
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('site_id', 'integer', (c) => c.notNull().references('site.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('staff_site_pk', ['staff_id', 'site_id'])
        .execute();

      await withId(db.schema.createTable('qr_code'), dialect)
        .addColumn('site_id', 'integer', (c) => c.notNull().references('site.id'))
        .addColumn('tk', 'text', (c) => c.notNull().unique())
        .addColumn('active', 'integer', (c) => c.notNull())
        .addColumn('created_by', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('worker'), dialect)
        .addColumn('emp_no', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('idcard', 'text')
        .addColumn('site_id', 'integer', (c) => c.references('site.id'))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('lead', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pw_hash', 'text', (c) => c.notNull())
        .addColumn('pw_changed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('device', 'text')
        .addColumn('bound_qr_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('worker_site').on('worker').columns(['site_id', 'emp_no']).execute();
      await db.schema.createIndex('worker_device').on('worker').column('device').execute();

      await withId(db.schema.createTable('token'), dialect)
        .addColumn('hash', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint')
        .addColumn('target', 'text')
        .execute();
      await db.schema.createIndex('token_subject').on('token').columns(['kind', 'subject_id']).execute();

      await withId(db.schema.createTable('punch'), dialect)
        .addColumn('worker_id', 'integer', (c) => c.notNull().references('worker.id'))
        .addColumn('site_id', 'integer', (c) => c.notNull().references('site.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('taken_ms', 'bigint', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('acc', 'double precision')
        .addColumn('mock', 'integer', (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('addr', 'text', (c) => c.notNull())
        .addColumn('code', 'text')
        .addColumn('inside', 'integer', (c) => c.notNull())
        .addColumn('dist', 'double precision')
        .addColumn('abnormal', 'text', (c) => c.notNull())
        .addColumn('photo', 'text')
        .addColumn('photo_sha256', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('reviewed_by', 'integer')
        .addColumn('reviewed_at', 'bigint')
        .execute();
      // One booking per code and worker: a queued punch sent twice stays one punch.
      await db.schema.createIndex('punch_code').on('punch').columns(['worker_id', 'code']).unique().execute();
      await db.schema.createIndex('punch_day').on('punch').columns(['worker_id', 'day', 'kind']).execute();
      await db.schema.createIndex('punch_taken').on('punch').columns(['worker_id', 'taken_ms']).execute();
      await db.schema.createIndex('punch_site_day').on('punch').columns(['site_id', 'day']).execute();
      await db.schema.createIndex('punch_photo').on('punch').column('photo').execute();
      await db.schema.createIndex('punch_vcode').on('punch').column('code').execute();

      await withId(db.schema.createTable('track'), dialect)
        .addColumn('worker_id', 'integer', (c) => c.notNull().references('worker.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('ts', 'bigint', (c) => c.notNull())
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('acc', 'integer', (c) => c.notNull())
        .addColumn('sp', 'double precision', (c) => c.notNull())
        .addColumn('pv', 'text', (c) => c.notNull())
        .addColumn('mock', 'integer', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('track_day').on('track').columns(['worker_id', 'day', 'at_ms']).execute();
      await db.schema.createIndex('track_at').on('track').columns(['worker_id', 'at_ms']).execute();

      await withId(db.schema.createTable('event'), dialect)
        .addColumn('worker_id', 'integer', (c) => c.notNull().references('worker.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('at_raw', 'bigint')
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('event_day').on('event').columns(['worker_id', 'day']).execute();

      await withId(db.schema.createTable('roll_call'), dialect)
        .addColumn('site_id', 'integer', (c) => c.notNull().references('site.id'))
        .addColumn('lead_id', 'integer', (c) => c.notNull().references('worker.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('photo', 'text')
        .addColumn('photo_sha256', 'text')
        .addColumn('code', 'text')
        .addColumn('in_n', 'integer', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('marks', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('roll_call_day').on('roll_call').columns(['site_id', 'day']).execute();
      await db.schema.createIndex('roll_call_photo').on('roll_call').column('photo').execute();
      await db.schema.createIndex('roll_call_code').on('roll_call').column('code').execute();

      await withId(db.schema.createTable('app_version'), dialect)
        .addColumn('code', 'integer', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('notes', 'text', (c) => c.notNull())
        .addColumn('force', 'integer', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('md5', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
