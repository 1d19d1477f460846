import type { AuditKind } from '@qs/contract';
import type { FastifyRequest } from 'fastify';
import type { Ex, Repos } from '../db/repos/index.js';

// What staff can change is the admin web's filter too: the list lives in the contract.
export type { AuditKind } from '@qs/contract';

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

/** Who made a change, as the audit log names them. */
export interface Actor {
  staffId: number | null;
  name: string;
  addr: string;
  via: 'app' | 'web' | 'cli' | 'server';
}

/** An operator at the server's command line. */
export const COMMAND_LINE: Actor = { staffId: null, name: '命令行', addr: '', via: 'cli' };

/** The signed-in staff member of this request, in the app's manager screens or the admin web. */
export function requestActor(req: FastifyRequest): Actor {
  const staff = req.staffScope?.staff;
  return {
    staffId: staff?.id ?? null,
    name: staff ? `${staff.name}（${staff.account}）` : '未知',
    addr: req.ip ?? '',
    via: req.url.startsWith('/admin/') ? 'web' : 'app',
  };
}

/** Files one change by `actor`, in the caller's transaction when it has one. */
export async function fileAudit(
  repos: Repos,
  at: number,
  actor: Actor,
  change: AuditChange,
  tx?: Ex,
): Promise<void> {
  await repos.audit.add(
    {
      at,
      staff_id: actor.staffId,
      actor: actor.name,
      addr: actor.addr,
      via: actor.via,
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

/**
 * Files a change made by the signed-in staff member of this request, from the app's manager
 * screens or from the admin web. Written in the caller's transaction when it has one, so a change
 * and its record stand or fall together.
 */
export async function recordAudit(req: FastifyRequest, change: AuditChange, tx?: Ex): Promise<void> {
  const { repos, clock } = req.server.ctx;
  await fileAudit(repos, clock.now(), requestActor(req), change, tx);
}

/** Files a change the server made by itself (a scheduled job), with the job named as the actor. */
export async function recordSystemAudit(
  repos: Repos,
  at: number,
  job: string,
  change: AuditChange,
): Promise<void> {
  await fileAudit(repos, at, { staffId: null, name: `系统（${job}）`, addr: '', via: 'server' }, change);
}
