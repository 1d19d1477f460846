import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Repos } from '../db/repos/index.js';
import type { DB } from '../db/schema.js';

/** What staff can change, as the audit log files it. */
export const AUDIT_KINDS = [
  'fence',
  'site',
  'staff',
  'worker',
  'lead',
  'review',
  'qr',
  'version',
  'photo',
  /** Sign-ins, phone bindings and unbindings, password changes, lockouts. */
  'signin',
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

export interface AuditChange {
  kind: AuditKind;
  /** What was done, for example "add", "rename", "disable", "password". */
  action: string;
  /** The thing changed, in words: a site name, an employee number, a punch. */
  target: string;
  siteId: number | null;
  /** The changed values only; null where nothing existed before (or nothing is left after). */
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

const json = (v: Record<string, unknown> | null | undefined) => (v ? JSON.stringify(v) : null);

/**
 * Files a change made by the signed-in staff member of this request, from the app's manager
 * screens or from the admin web. Written in the caller's transaction when it has one, so a change
 * and its record stand or fall together.
 */
export async function recordAudit(
  req: FastifyRequest,
  change: AuditChange,
  tx?: Kysely<DB> | Transaction<DB>,
): Promise<void> {
  const staff = req.staffScope?.staff;
  const { repos, clock } = req.server.ctx;
  await repos.audit.add(
    {
      at: clock.now(),
      staff_id: staff?.id ?? null,
      actor: staff ? `${staff.name}（${staff.account}）` : '未知',
      addr: req.ip ?? '',
      via: req.url.startsWith('/admin/') ? 'web' : 'app',
      site_id: change.siteId,
      kind: change.kind,
      action: change.action,
      target: change.target,
      before: json(change.before),
      after: json(change.after),
    },
    tx,
  );
}

/** Files a change the server made by itself (a scheduled job), with the job named as the actor. */
export async function recordSystemAudit(
  repos: Repos,
  at: number,
  job: string,
  change: AuditChange,
): Promise<void> {
  await repos.audit.add({
    at,
    staff_id: null,
    actor: `系统（${job}）`,
    addr: '',
    via: 'server',
    site_id: change.siteId,
    kind: change.kind,
    action: change.action,
    target: change.target,
    before: json(change.before),
    after: json(change.after),
  });
}
