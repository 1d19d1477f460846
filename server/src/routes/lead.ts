import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { LEAD_SUBMIT_FIELDS } from '@qs/contract';
import { Type } from 'typebox';
import { changerOf } from '../audit/audited.js';
import { needStaff, needWorker } from '../auth/hooks.js';
import { marksByEmpNo } from '../domain/day.js';
import { dayOf } from '../domain/time.js';
import { readMarks, submitRollCall } from '../rollcalls/submit.js';
import { setTeamLead } from '../workers/manage.js';
import { siteOf } from '../workers/site.js';
import { managedWorker, NOT_MANAGED, refuse } from './common.js';
import { FormError, numField, readForm } from './form.js';
import { Done, okReply, replies, replyOf, str, type TypedApp } from './schemas.js';

const NOT_LEAD = '你不是队长，找场区管理员设置';
const LeadDay = replyOf<contract.LeadDayReply>()(
  okReply({
    day: Type.String(),
    site: Type.String(),
    at: Type.String(),
    done: Type.Boolean(),
    in_n: Type.Number(),
    total: Type.Number(),
    items: Type.Array(
      Type.Object(
        { emp_no: Type.String(), name: Type.String(), leader: Type.Number(), present: Type.Number() },
        { additionalProperties: false },
      ),
    ),
  }),
);

const leadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { repos, clock } = ctx;

  app.register(async (r: TypedApp) => {
    r.addHook('preHandler', needWorker);

    r.get('/api/lead/day', { schema: { response: replies(LeadDay) } }, async (req, reply) => {
      const w = req.worker!;
      if (w.lead !== 1) return refuse(reply, 403, NOT_LEAD);
      const site = await siteOf(repos, w);
      if (!site) return refuse(reply, 400, '还没给你分配场区，找场区管理员');
      const day = dayOf(clock.now(), site.tz);
      const roster = await repos.workers.bySites([site.id], { activeOnly: true });
      const last = await repos.rollCalls.latest(site.id, day);
      const marks = last ? marksByEmpNo(last.marks) : new Map<string, number>();
      // Before the first roll call, whoever clocked in today starts ticked.
      const clockedIn = new Set(
        (await repos.punches.ofSitesDay([site.id], day))
          .filter((p) => p.kind === 'in')
          .map((p) => p.worker_id),
      );
      return {
        ok: true as const,
        day,
        site: site.name,
        at: last?.at ?? '',
        done: !!last,
        in_n: last?.in_n ?? 0,
        total: last?.total ?? roster.length,
        items: roster.map((x) => ({
          emp_no: x.emp_no,
          name: x.name,
          leader: x.lead,
          present: last ? (marks.get(x.emp_no) ?? 0) : clockedIn.has(x.id) ? 1 : 0,
        })),
      };
    });

    r.post('/api/lead/submit', { schema: { response: replies(Done) } }, async (req, reply) => {
      const w = req.worker!;
      if (w.lead !== 1) return refuse(reply, 403, NOT_LEAD);
      const site = await siteOf(repos, w);
      if (!site) return refuse(reply, 400, '还没给你分配场区，找场区管理员');
      let form: Awaited<ReturnType<typeof readForm>>;
      let lat: number | undefined;
      let lng: number | undefined;
      try {
        form = await readForm(req, LEAD_SUBMIT_FIELDS, 512 * 1024);
        lat = numField(form.fields.lat, -90, 90, '纬度');
        lng = numField(form.fields.lng, -180, 180, '经度');
      } catch (err) {
        if (err instanceof FormError) return refuse(reply, err.status, err.message);
        throw err;
      }
      if ((lat === undefined) !== (lng === undefined)) return refuse(reply, 400, '经纬度要一起传');
      const sent = readMarks(form.fields.items);
      if (typeof sent === 'string') return refuse(reply, 400, sent);
      const { inN, total } = await submitRollCall(ctx, w, site, {
        marks: sent,
        lat,
        lng,
        note: form.fields.note ?? '',
        photo: form.photo,
      });
      return { ok: true as const, msg: `已提交，到场 ${inN} / ${total} 人` };
    });
  });
  // Managers appoint the team lead.
  app.register(async (r: TypedApp) => {
    r.addHook('preHandler', needStaff);

    r.post(
      '/api/lead/mark',
      {
        schema: {
          body: Type.Object({ emp_no: str(32), lead: Type.Boolean() }),
          response: replies(Done),
        },
      },
      async (req, reply) => {
        const w = await managedWorker(repos, req.staffScope!, req.body.emp_no);
        if (!w) return refuse(reply, 404, NOT_MANAGED);
        await setTeamLead(changerOf(req), w, req.body.lead);
        return { ok: true as const, msg: req.body.lead ? '已设为队长，重新登录后生效' : '已取消队长' };
      },
    );
  });
};

export default leadRoutes;
