/*
 * Lets signed-in staff end all their own sessions and lets super administrators manage their own
 * second factor. Switching it on takes two calls: setup hands out a secret and its URI, then
 * confirm takes a code and answers with the recovery codes. Switching it off takes the account's
 * password. The handlers take the account from req.staffScope, which must be filled in before they
 * run, and never from the request's body. Turning the factor on or off is filed in the audit log.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { audited, changerOf } from '../../audit/audited.js';
import { verifyPassword } from '../../auth/secrets.js';
import { refuse } from '../../routes/common.js';
import { Done, okReply, replies, replyOf, requestOf, str } from '../../routes/schemas.js';
import { signOutEverywhere } from '../../staff/manage.js';
import { BAD_TOTP, confirmPending, startSetup } from '../secondFactor.js';
import { needSuper } from '../session.js';

const TotpState = replyOf<contract.TotpStateReply>()(
  okReply({ on: Type.Boolean(), required: Type.Boolean(), recovery_left: Type.Integer() }),
);
const TotpSetup = replyOf<contract.TotpSetupReply>()(okReply({ secret: Type.String(), uri: Type.String() }));
const RecoveryCodes = replyOf<contract.RecoveryCodesReply>()(
  okReply({ msg: Type.String(), codes: Type.Array(Type.String()) }),
);
const TotpCode = requestOf<contract.TotpCode>()(Type.Object({ code: str(32) }));
const TotpOff = requestOf<contract.TotpOff>()(Type.Object({ pw: str(128) }));

/** The signed-in account's own security: its authenticator, and ending all its sessions. */
const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { repos, config } = ctx;
  // Read once when the routes are registered; it is shown by the state route and blocks the off
  // route.
  const required = config.adminTotp === 'required';

  app.post('/admin/api/signout-all', { schema: { response: replies(Done) } }, async (req) => {
    await signOutEverywhere(changerOf(req), req.staffScope!.staff);
    return { ok: true, msg: '已在所有设备上退出' };
  });

  // Fastify keeps a hook inside the scope that adds it, so needSuper guards the totp routes below
  // while signout-all above stays open to other staff.
  await app.register(async (scope) => {
    scope.addHook('onRequest', needSuper);
    const own = scope.withTypeProvider<TypeBoxTypeProvider>();

    own.get('/admin/api/totp', { schema: { response: replies(TotpState) } }, async (req) => {
      const id = req.staffScope!.staff.id;
      // A row without a secret counts as off, and its recovery codes are then reported as 0
      // without being counted.
      const row = await repos.totp.of(id);
      return {
        ok: true as const,
        on: Boolean(row?.secret),
        required,
        recovery_left: row?.secret ? await repos.totp.recoveryLeft(id) : 0,
      };
    });

    own.post('/admin/api/totp/setup', { schema: { response: replies(TotpSetup) } }, async (req) => {
      const fresh = await startSetup(ctx, req.staffScope!.staff);
      return { ok: true as const, ...fresh };
    });

    own.post(
      '/admin/api/totp/confirm',
      { schema: { body: TotpCode, response: replies(RecoveryCodes) } },
      async (req, reply) => {
        const s = req.staffScope!.staff;
        // No codes means that the code was not accepted: the caller gets a 400 and nothing is
        // filed as switched on.
        const codes = await confirmPending(ctx, s.id, req.body.code);
        if (!codes) return refuse(reply, 400, BAD_TOTP);
        await audited(changerOf(req), (_tx, file) =>
          file({ kind: 'staff', action: 'totp-on', target: `${s.account} ${s.name}`, siteId: null }),
        );
        return { ok: true as const, msg: '已开启两步验证', codes };
      },
    );

    own.post(
      '/admin/api/totp/off',
      { schema: { body: TotpOff, response: replies(Done) } },
      async (req, reply) => {
        if (required) return refuse(reply, 400, '服务器设置要求总管理使用两步验证，不能关闭');
        const s = req.staffScope!.staff;
        // A live session is not enough to drop the second factor; the password must be given
        // again. Spaces around it are ignored.
        if (!(await verifyPassword(req.body.pw.trim(), s.pw_hash))) return refuse(reply, 400, '密码不对');
        // The removal and its audit entry share the transaction tx, so a failure in either leaves
        // the factor on and nothing filed.
        await audited(changerOf(req), async (tx, file) => {
          await repos.totp.remove(s.id, tx);
          await file({ kind: 'staff', action: 'totp-off', target: `${s.account} ${s.name}`, siteId: null });
        });
        return { ok: true, msg: '已关闭两步验证' };
      },
    );
  });
};
export default accountRoutes;
