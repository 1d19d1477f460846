import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { changerOf } from '../../audit/audited.js';
import { hashPassword, randomPassword } from '../../auth/secrets.js';
import { isUniqueViolation } from '../../db/db.js';
import type { Staff } from '../../db/repos/index.js';
import { BAD_STAFF_ACCOUNT, isStaffAccount } from '../../domain/staffAccount.js';
import { refuse } from '../../routes/common.js';
import { Done, Id, okReply, replies, replyOf, requestOf, StaffParams, str } from '../../routes/schemas.js';
import { addStaff, changeStaff, resetStaffPassword, signOutEverywhere } from '../../staff/manage.js';
import { needSuper } from '../session.js';

const Role = Type.Union([Type.Literal('mgr'), Type.Literal('super')]);
const StaffRow = Type.Object(
  {
    id: Type.Integer(),
    account: Type.String(),
    name: Type.String(),
    role: Type.String(),
    active: Type.Integer(),
    site_ids: Type.Array(Type.Integer()),
    created_at: Type.Number(),
  },
  { additionalProperties: false },
);
const StaffList = replyOf<contract.StaffListReply>()(okReply({ items: Type.Array(StaffRow) }));
const StaffForm = requestOf<contract.StaffForm>()(
  Type.Object({
    account: str(32),
    name: str(64),
    role: Role,
    site_ids: Type.Array(Id, { maxItems: 500 }),
  }),
);
const StaffChange = requestOf<contract.StaffChange>()(
  Type.Object({
    name: Type.Optional(str(64)),
    role: Type.Optional(Role),
    site_ids: Type.Optional(Type.Array(Id, { maxItems: 500 })),
    active: Type.Optional(Type.Boolean()),
  }),
);
const NewPassword = replyOf<contract.NewPasswordReply>()(
  okReply({ msg: Type.String(), password: Type.String() }),
);

/** Staff accounts: super administrators only (the whole plugin sits behind `needSuper`). */
const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, config } = app.ctx;
  app.addHook('onRequest', needSuper);

  async function knownSites(ids: number[]): Promise<number[] | null> {
    const unique = [...new Set(ids)];
    const found = await repos.sites.byIds(unique);
    return found.length === unique.length ? unique.sort((a, b) => a - b) : null;
  }
  const view = (s: Staff, siteIds: number[]) => ({
    id: s.id,
    account: s.account,
    name: s.name,
    role: s.mrole,
    active: s.active,
    site_ids: siteIds,
    created_at: s.created_at,
  });

  app.get('/admin/api/staff', { schema: { response: replies(StaffList) } }, async () => {
    const all = await repos.staff.all();
    const sites = await repos.staff.siteMap();
    return { ok: true as const, items: all.map((s) => view(s, sites.get(s.id) ?? [])) };
  });

  app.post(
    '/admin/api/staff',
    { schema: { body: StaffForm, response: replies(NewPassword) } },
    async (req, reply) => {
      const account = req.body.account.trim();
      const name = req.body.name.trim();
      if (!isStaffAccount(account)) return refuse(reply, 400, BAD_STAFF_ACCOUNT);
      if (!name) return refuse(reply, 400, '填姓名');
      const siteIds = await knownSites(req.body.site_ids);
      if (!siteIds) return refuse(reply, 400, '有不存在的场区');
      if (req.body.role === 'mgr' && siteIds.length === 0)
        return refuse(reply, 400, '场区管理员至少要管一个场区');
      const password = randomPassword();
      const pw_hash = await hashPassword(password, config.scryptN);
      try {
        await addStaff(changerOf(req), { account, name, role: req.body.role, pw_hash }, siteIds);
      } catch (err) {
        if (isUniqueViolation(err)) return refuse(reply, 409, '这个账号已经有了');
        throw err;
      }
      // Shown once: only its hash is kept.
      return { ok: true as const, msg: '已添加账号', password };
    },
  );

  app.post(
    '/admin/api/staff/:id',
    { schema: { params: StaffParams, body: StaffChange, response: replies(Done) } },
    async (req, reply) => {
      const s = await repos.staff.byId(req.params.id);
      if (!s) return refuse(reply, 404, '没有这个账号');
      const self = s.id === req.staffScope!.staff.id;
      const oldSites = await repos.staff.siteIds(s.id);
      const next = { name: s.name, role: s.mrole, active: s.active, site_ids: oldSites };
      if (req.body.name !== undefined) {
        next.name = req.body.name.trim();
        if (!next.name) return refuse(reply, 400, '填姓名');
      }
      if (req.body.role !== undefined) next.role = req.body.role;
      if (req.body.active !== undefined) next.active = req.body.active ? 1 : 0;
      if (req.body.site_ids !== undefined) {
        const ids = await knownSites(req.body.site_ids);
        if (!ids) return refuse(reply, 400, '有不存在的场区');
        next.site_ids = ids;
      }
      if (next.role === 'super') next.site_ids = [];
      if (next.role === 'mgr' && next.site_ids.length === 0)
        return refuse(reply, 400, '场区管理员至少要管一个场区');
      // Nobody locks himself out of the console.
      if (self && (next.active === 0 || next.role !== 'super'))
        return refuse(reply, 400, '不能停用或降级自己的账号');
      const before = { name: s.name, role: s.mrole, active: s.active, site_ids: oldSites };
      if (!(await changeStaff(changerOf(req), s, before, next))) return { ok: true, msg: '没有改动' };
      return { ok: true, msg: '已保存' };
    },
  );

  app.post(
    '/admin/api/staff/:id/password',
    { schema: { params: StaffParams, response: replies(NewPassword) } },
    async (req, reply) => {
      const s = await repos.staff.byId(req.params.id);
      if (!s) return refuse(reply, 404, '没有这个账号');
      if (s.id === req.staffScope!.staff.id) return refuse(reply, 400, '自己的密码请在 APP 的「改密码」里改');
      const password = randomPassword();
      const pw_hash = await hashPassword(password, config.scryptN);
      await resetStaffPassword(changerOf(req), s, pw_hash);
      return { ok: true as const, msg: '已重置密码，新密码只显示这一次', password };
    },
  );

  app.post(
    '/admin/api/staff/:id/signout',
    { schema: { params: StaffParams, response: replies(Done) } },
    async (req, reply) => {
      const s = await repos.staff.byId(req.params.id);
      if (!s) return refuse(reply, 404, '没有这个账号');
      await signOutEverywhere(changerOf(req), s);
      return { ok: true, msg: `${s.name} 已在所有设备上退出` };
    },
  );
};
export default staffRoutes;
