import type { FastifyRequest } from 'fastify';
import { recordSignIn } from '../auth/signinAudit.js';
import type { Ctx } from '../ctx.js';
import type { Worker } from '../db/repos/index.js';

/**
 * A manager frees a worker's phone: the binding goes, the phone's sign-in ends, and the audit row
 * is written in the same transaction, so the three stand or fall together. False when no phone was
 * bound (nothing is changed or filed then).
 */
export async function unbindPhone(ctx: Ctx, req: FastifyRequest, w: Worker): Promise<boolean> {
  const staff = req.staffScope?.staff;
  if (!staff) throw new Error('unbinding a phone needs a signed-in staff member');
  return ctx.db.transaction().execute(async (tx) => {
    if (!(await ctx.repos.workers.unbindDevice(w.id, tx))) return false;
    await ctx.repos.tokens.removeFor('worker', w.id, tx);
    await recordSignIn(ctx, req, { action: 'unbind', by: { staff }, about: { worker: w } }, tx);
    return true;
  });
}
