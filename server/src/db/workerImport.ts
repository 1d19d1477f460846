import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';

/**
 * Which of these identity numbers a stored worker already has. Numbers are stored sealed, so the
 * comparison goes by their keyed hashes (`hash`).
 */
export async function storedIdCards(
  db: Kysely<DB> | Transaction<DB>,
  idcards: string[],
  hash: (plain: string) => string,
): Promise<Set<string>> {
  const byHash = new Map(idcards.map((c) => [hash(c), c]));
  const hashes = [...byHash.keys()];
  const found = new Set<string>();
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db
      .selectFrom('worker')
      .select('idcard_hash')
      .where('idcard_hash', 'in', hashes.slice(i, i + 500))
      .execute();
    for (const r of rows) {
      const plain = r.idcard_hash ? byHash.get(r.idcard_hash) : undefined;
      if (plain) found.add(plain);
    }
  }
  return found;
}
