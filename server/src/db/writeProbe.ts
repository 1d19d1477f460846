import { type Kysely, sql } from 'kysely';
import type { DB } from './schema.js';

/**
 * Writes to the database once and changes nothing: a no-op update of the migration lock row,
 * which every migrated database has. Fails as any write would (read-only file, full disk, a role
 * without write rights).
 */
export async function probeWrite(db: Kysely<DB>): Promise<void> {
  await sql`update kysely_migration_lock set is_locked = is_locked`.execute(db);
}
