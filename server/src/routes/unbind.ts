/*
 * Serves one POST that unbinds a worker's phone: the worker is first looked up within the caller's
 * staff scope, then the unbinding runs, and either step coming back empty-handed ends the request
 * with its own refusal.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { needStaff } from '../auth/hooks.js';
import { unbindPhone } from '../workers/unbind.js';
import { managedWorker, NOT_MANAGED, refuse } from './common.js';
import { Done, replies, str } from './schemas.js';

/** The manager's "解绑手机" on a worker's card. */
const unbindRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', needStaff);
  app.post(
    '/api/mgr/emp_unbind',
    { schema: { body: Type.Object({ emp_no: str(32) }), response: replies(Done) } },
    async (req, reply) => {
      const w = await managedWorker(app.ctx.repos, req.staffScope!, req.body.emp_no);
      if (!w) return refuse(reply, 404, NOT_MANAGED);
      // A falsy result means there was no phone to unbind.
      if (!(await unbindPhone(app.ctx, req, w))) return refuse(reply, 409, '他还没有绑定手机');
      return { ok: true as const, msg: '已解绑，那台手机要重新登录' };
    },
  );
};
export default unbindRoutes;
