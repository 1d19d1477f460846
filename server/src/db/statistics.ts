import { type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * Brings PostgreSQL's planner statistics up to date for the tables of the current schema. Without
 * them (a fresh restore, a bulk import, a migration that rewrote a table) the planner guesses row
 * counts and may pick plans that redo a roll-up once per worker; autovacuum gets there only after a
 * while. SQLite plans from its indexes alone, so nothing is done there.
 */
// biome-ignore lint/suspicious/noExplicitAny: runs on the raw schema too, before the typed tables exist
export async function refreshStatistics(db: Kysely<any>, dialect: Dialect, tables?: string[]): Promise<void> {
  if (dialect !== 'pg') return;
  const names =
    tables ??
    (
      await sql<{
        t: string;
      }>`select tablename as t from pg_tables where schemaname = current_schema()`.execute(db)
    ).rows.map((r) => r.t);
  if (names.length === 0) return;
  await sql`analyze ${sql.join(names.map((n) => sql.id(n)))}`.execute(db);
}
