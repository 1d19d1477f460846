import { sql } from 'kysely';
import type { Database } from './db.js';

/** One write that changes nothing: a no-op update of the migration lock row, which every database has. */
export async function writeNothing(database: Database): Promise<void> {
  await sql`update kysely_migration_lock set is_locked = is_locked`.execute(database.db);
}
