import type { FastifyReply } from 'fastify';
import type { StaffScope } from '../auth/tokens.js';
import type { Repos, Site, Worker } from '../db/repos/index.js';
import { EMP_NO, normEmpNo } from '../domain/empno.js';

export function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ ok: false, msg });
}

/** The worker list and the roster never carry secrets: no token, no identity card number. */
export function workerView(w: Worker, site: Site | undefined, signedIn: boolean) {
  return {
    emp_no: w.emp_no,
    name: w.name,
    gender: w.gender,
    account: w.emp_no,
    site: site?.name ?? '',
    active: w.active,
    has_pw: w.pw_changed,
    token: signedIn ? '已登录' : '',
    lead: w.lead,
    bound: w.device ? 1 : 0,
  };
}

export function canManage(scope: StaffScope, siteId: number | null): boolean {
  return siteId !== null && scope.siteIds.includes(siteId);
}

export const NOT_MANAGED = '你管的场区里没有这个人';

/** The worker with this employee number when he belongs to one of the staff member's sites. */
export async function managedWorker(repos: Repos, scope: StaffScope, raw: unknown): Promise<Worker | null> {
  const empNo = normEmpNo(raw);
  const w = EMP_NO.test(empNo) ? await repos.workers.byEmpNo(empNo) : undefined;
  return w && canManage(scope, w.site_id) ? w : null;
}
