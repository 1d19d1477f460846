import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';

/** Which of these identity numbers a stored worker already has. */
export async function storedIdCards(
  db: Kysely<DB> | Transaction<DB>,
  idcards: string[],
): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < idcards.length; i += 500) {
    const rows = await db
      .selectFrom('worker')
      .select('idcard')
      .where('idcard', 'in', idcards.slice(i, i + 500))
      .execute();
    for (const r of rows) if (r.idcard) found.add(r.idcard);
  }
  return found;
}
