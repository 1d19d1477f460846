import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/**
 * PostgreSQL parses and plans an unnamed statement on every run; for the short lookups that every
 * request makes, that costs more than running them. A text run this many times becomes a named
 * statement, which each connection prepares once. One-off texts (lists of varying length, imports)
 * stay unnamed, and the number of names is capped, so no connection holds more than that many.
 */
const NAME_AFTER_RUNS = 3;
const NAMES_MAX = 200;
/** Texts seen but not yet named; forgotten wholesale when full. */
const SEEN_MAX = 2000;

export class StatementNames {
  private names = new Map<string, string>();
  private seen = new Map<string, number>();

  /** The name to run a text under, or undefined to run it unnamed this time. */
  nameOf(text: string): string | undefined {
    const name = this.names.get(text);
    if (name || this.names.size >= NAMES_MAX) return name;
    const runs = (this.seen.get(text) ?? 0) + 1;
    if (runs < NAME_AFTER_RUNS) {
      if (this.seen.size >= SEEN_MAX) this.seen.clear();
      this.seen.set(text, runs);
      return undefined;
    }
    this.seen.delete(text);
    const named = `qs_${this.names.size + 1}`;
    this.names.set(text, named);
    return named;
  }
}

/** A pg pool whose connections run repeated texts as named statements (see above). */
export class PreparingPool implements PostgresPool {
  private clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  private names = new StatementNames();
  constructor(private pool: pg.Pool) {}
  async connect(): Promise<PostgresPoolClient> {
    const client = await this.pool.connect();
    let wrapped = this.clients.get(client);
    if (!wrapped) {
      wrapped = {
        // biome-ignore lint/suspicious/noExplicitAny: pg's overloads, passed on unchanged
        query: ((text: any, values?: readonly unknown[]) => {
          const name = typeof text === 'string' ? this.names.nameOf(text) : undefined;
          return name
            ? client.query({ name, text, values: values as unknown[] })
            : client.query(text, values as unknown[]);
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
      this.clients.set(client, wrapped);
    }
    return wrapped;
  }
  end(): Promise<void> {
    return this.pool.end();
  }
}
