import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { changerOf } from '../audit/audited.js';
import { ADMIN_LINK_MS, fenceEditorPath } from '../auth/admin.js';
import { needStaff } from '../auth/hooks.js';
import { hashPassword } from '../auth/secrets.js';
import { issueStaffToken } from '../auth/tokens.js';
import { isValidIdCard } from '../domain/idcard.js';
import { addWorker, editWorker, resetWorkerPassword, setWorkerActive } from '../workers/manage.js';
import { managedWorker, NOT_MANAGED, refuse, workerView } from './common.js';
import { Done, okReply, replies, replyOf, str, type TypedApp } from './schemas.js';

const GENDERS = ['男', '女'];

const DUP_IDCARD = '这个身份证号已经登记过了';

function checkForm(b: { name?: string; gender?: string; idcard?: string }, adding: boolean) {
  const name = (b.name ?? '').trim();
  if (!name) return { err: '填姓名' };
  if (name.length > 32) return { err: '姓名太长' };
  const gender = (b.gender ?? '').trim() || (adding ? '男' : '');
  if (gender && !GENDERS.includes(gender)) return { err: '性别只能是男或女' };
  const idcard = (b.idcard ?? '').trim().toUpperCase();
  if (idcard && !isValidIdCard(idcard)) return { err: '身份证号不对（18 位，末位校验）' };
  return { name, gender, idcard };
}

const S = Type.String();
const N = Type.Number();
const WorkerRow = Type.Object(
  {
    emp_no: S,
    name: S,
    gender: S,
    account: S,
    site: S,
    active: N,
    has_pw: N,
    token: S,
    lead: N,
    bound: N,
  },
  { additionalProperties: false },
);

const mgrRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, config } = app.ctx;
  /** Whether another worker holds this identity card number (found by its keyed hash). */
  const idcardTaken = async (idcard: string, self: number | null) => {
    if (!idcard) return false;
    const other = await repos.workers.byIdcardHash(app.ctx.idcards.hash(idcard));
    return !!other && other.id !== self;
  };

  const formProps = {
    name: Type.Optional(str(64)),
    gender: Type.Optional(str(8)),
    idcard: Type.Optional(str(32)),
    site: Type.Optional(str(100)),
  };

  app.register(async (r: TypedApp) => {
    r.addHook('preHandler', needStaff);

    r.get(
      '/api/mgr/emps',
      {
        schema: {
          querystring: Type.Object({ site: Type.Optional(str(100)) }),
          response: replies(replyOf<contract.WorkersReply>()(okReply({ emps: Type.Array(WorkerRow) }))),
        },
      },
      async (req) => {
        const scope = req.staffScope!;
        let sites = await repos.sites.byIds(scope.siteIds);
        if (req.query.site) sites = sites.filter((s) => s.name === req.query.site);
        const workers = await repos.workers.bySites(sites.map((s) => s.id));
        const signedIn = await repos.tokens.subjectsWith(
          'worker',
          workers.map((w) => w.id),
        );
        return {
          ok: true as const,
          emps: workers.map((w) =>
            workerView(
              w,
              sites.find((s) => s.id === w.site_id),
              signedIn.has(w.id),
            ),
          ),
        };
      },
    );

    r.post(
      '/api/mgr/emp_add',
      {
        schema: {
          body: Type.Object(formProps),
          response: replies(
            replyOf<contract.WorkerAddedReply>()(okReply({ msg: S, emp_no: S, account: S, default_pw: S })),
          ),
        },
      },
      async (req, reply) => {
        const scope = req.staffScope!;
        const form = checkForm(req.body, true);
        if ('err' in form) return refuse(reply, 400, form.err!);
        if (await idcardTaken(form.idcard, null)) return refuse(reply, 409, DUP_IDCARD);
        const sites = await repos.sites.byIds(scope.siteIds);
        const site = req.body.site ? sites.find((s) => s.name === req.body.site) : sites[0];
        if (!site) return refuse(reply, 400, '还没有你管的场区');
        if (site.active !== 1) return refuse(reply, 400, '这个场区已停用，不能再加人');
        const pw_hash = await hashPassword(config.initialPassword, config.scryptN);
        const w = await addWorker(
          changerOf(req),
          site,
          {
            name: form.name,
            gender: form.gender,
            ...(form.idcard ? { idcard: app.ctx.idcards.seal(form.idcard) } : {}),
          },
          pw_hash,
        );
        if (w)
          return {
            ok: true as const,
            msg: '已添加',
            emp_no: w.emp_no,
            account: w.emp_no,
            default_pw: config.initialPassword,
          };
        return refuse(reply, 409, '编号冲突，请再试一次');
      },
    );

    r.post(
      '/api/mgr/emp_edit',
      {
        schema: {
          body: Type.Object({ ...formProps, emp_no: str(32) }),
          response: replies(Done),
        },
      },
      async (req, reply) => {
        const w = await managedWorker(repos, req.staffScope!, req.body.emp_no);
        if (!w) return refuse(reply, 404, NOT_MANAGED);
        const form = checkForm({ gender: w.gender, ...req.body }, false);
        if ('err' in form) return refuse(reply, 400, form.err!);
        if (await idcardTaken(form.idcard, w.id)) return refuse(reply, 409, DUP_IDCARD);
        await editWorker(changerOf(req), w, {
          name: form.name,
          gender: form.gender || w.gender,
          ...(form.idcard ? { idcard: app.ctx.idcards.seal(form.idcard) } : {}),
        });
        return { ok: true as const, msg: '已保存' };
      },
    );

    r.post(
      '/api/mgr/emp_del',
      {
        schema: {
          body: Type.Object({ emp_no: str(32), back: Type.Optional(Type.Boolean()) }),
          response: replies(Done),
        },
      },
      async (req, reply) => {
        const w = await managedWorker(repos, req.staffScope!, req.body.emp_no);
        if (!w) return refuse(reply, 404, NOT_MANAGED);
        const back = req.body.back === true;
        await setWorkerActive(changerOf(req), w, back);
        return { ok: true as const, msg: back ? '已恢复' : '已停用' };
      },
    );

    r.post(
      '/api/mgr/emp_pw',
      { schema: { body: Type.Object({ emp_no: str(32) }), response: replies(Done) } },
      async (req, reply) => {
        const w = await managedWorker(repos, req.staffScope!, req.body.emp_no);
        if (!w) return refuse(reply, 404, NOT_MANAGED);
        const pw_hash = await hashPassword(config.initialPassword, config.scryptN);
        await resetWorkerPassword(changerOf(req), w, pw_hash);
        // The worker locked himself out guessing: the reset lets him in again at once.
        await app.ctx.attempts.clearAccount(w.emp_no);
        return { ok: true as const, msg: `已重置为初始密码 ${config.initialPassword}` };
      },
    );

    /** A one-time, short-lived address of the fence editor of the manager's current site. */
    r.post(
      '/api/mgr/fence_link',
      { schema: { response: replies(replyOf<contract.FenceLinkReply>()(okReply({ url: S }))) } },
      async (req) => {
        const scope = req.staffScope!;
        const site = scope.siteIds[0];
        const target = site ? fenceEditorPath(site) : '/admin/';
        const k = await issueStaffToken(app.ctx, scope.staff.id, 'link', ADMIN_LINK_MS, target);
        return { ok: true as const, url: `/admin/sso?k=${k}` };
      },
    );
  });
};

export default mgrRoutes;
