import type { FastifyRequest } from 'fastify';
import type { Clock } from '../config.js';
import type { Database } from '../db/db.js';
import { type Repos, type Tx, transact } from '../db/repos/index.js';
import { type Actor, type AuditChange, fileAudit, requestActor } from './record.js';

/** What a change needs: the database, and who makes the change (app, admin web or command line). */
export interface Changer {
  db: Database['db'];
  repos: Repos;
  clock: Clock;
  actor: Actor;
}

/** Files one audit row in the change's transaction. */
export type FileAudit = (change: AuditChange) => Promise<void>;

/** The signed-in staff member of this request as the maker of changes. */
export function changerOf(req: FastifyRequest): Changer {
  const { db, repos, clock } = req.server.ctx;
  return { db, repos, clock, actor: requestActor(req) };
}

/**
 * Runs a change and files its audit rows in one transaction: when the log cannot be written, the
 * change is not made either.
 */
export function audited<T>(c: Changer, change: (tx: Tx, file: FileAudit) => Promise<T>): Promise<T> {
  return transact(c.db, (tx) => change(tx, (entry) => fileAudit(c.repos, c.clock.now(), c.actor, entry, tx)));
}
