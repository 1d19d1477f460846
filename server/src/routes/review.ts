import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { REVIEW_DAY_MAX_PAGE, REVIEW_DAY_PAGE } from '@qs/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { changerOf } from '../audit/audited.js';
import { needStaff } from '../auth/hooks.js';
import type { Site } from '../db/repos/index.js';
import { INT4_MAX } from '../db/schema.js';
import { dayOf, isDay } from '../domain/time.js';
import { parseDayCursor, reviewDay } from '../review/day.js';
import { reviewPunch } from '../review/mark.js';
import { reviewOne } from '../review/one.js';
import { canManage, managedWorker, NOT_MANAGED, refuse } from './common.js';
import { PieceRow } from './crew.js';
import {
  Done,
  nullable,
  okReply,
  PunchKind,
  replies,
  replyOf,
  requestOf,
  str,
  type TypedApp,
} from './schemas.js';

const obj = Type.Object;
const closed = { additionalProperties: false } as const;
const S = Type.String();
const N = Type.Number();
// What the admin web may send, held to the contract as the replies are.
const ReviewOneQuery = requestOf<contract.ReviewOneQuery>()(
  Type.Object({ emp: str(32), d: Type.Optional(str(10)) }),
);
const ReviewMarkBody = requestOf<contract.ReviewMark>()(
  Type.Object({
    id: Type.Integer({ minimum: 1, maximum: INT4_MAX }),
    status: Type.Enum(['ok', 'bad']),
    note: Type.Optional(str(500)),
  }),
);
const ReviewDay = replyOf<contract.ReviewDayReply>()(
  okReply({
    day: S,
    rows: Type.Array(
      obj(
        {
          emp_no: S,
          name: S,
          site: S,
          status: Type.Enum(['pending', 'ok', 'bad']),
          in: S,
          out: S,
          points: N,
          punches: N,
          ab: S,
          ab_label: Type.Array(S),
          roll: Type.Optional(N),
          pieces: Type.Optional(Type.Array(obj({ product: S, unit: S, qty: N }, closed))),
        },
        closed,
      ),
    ),
    roll_calls: Type.Array(obj({ site: S, at: S, in_n: N, total: N, photo: S, code: S }, closed)),
    summary: obj({ total: N, done: N, bad: N }, closed),
    next: Type.Optional(S),
  }),
);
const ReviewOne = replyOf<contract.ReviewOneReply>()(
  okReply({
    emp_no: S,
    name: S,
    site: S,
    day: S,
    roll: Type.Optional(N),
    punches: Type.Array(
      obj(
        {
          id: N,
          kind: PunchKind,
          at: S,
          status: S,
          note: S,
          abnormal: S,
          photo: S,
          photo_expired: N,
          replaced: Type.Optional(N),
          received_at: S,
          inside: N,
          dist: nullable(N),
          lat: nullable(N),
          lng: nullable(N),
          acc: nullable(N),
          mock: N,
          by_lead: Type.Optional(S),
        },
        closed,
      ),
    ),
    track: Type.Array(
      obj({ ts: N, lat: nullable(N), lng: nullable(N), acc: N, sp: N, pv: S, mock: N }, closed),
    ),
    events: Type.Array(obj({ kind: S, detail: S, at: nullable(N) }, closed)),
    pieces: Type.Optional(Type.Array(PieceRow)),
  }),
);

type Guard = (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * The day review under `base`: the app's at /api/rv on the staff token; the admin web mounts the
 * same routes under its own API, where its session and cross-site checks have already run.
 */
export const reviewRoutesAt =
  (base: string, guard?: Guard): FastifyPluginAsyncTypebox =>
  async (app) => {
    const { repos, clock } = app.ctx;

    app.register(async (r: TypedApp) => {
      if (guard) r.addHook('preHandler', guard);

      r.get(
        `${base}/day`,
        {
          schema: {
            querystring: Type.Object({
              site: Type.Optional(str(100)),
              d: Type.Optional(str(10)),
              // Text, as an address carries it: the app's routes take query values as they come.
              limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
              after: Type.Optional(str(200)),
            }),
            response: replies(ReviewDay),
          },
        },
        async (req, reply) => {
          const scope = req.staffScope!;
          let sites: Site[] = await repos.sites.byIds(scope.siteIds);
          if (req.query.site) sites = sites.filter((s) => s.name === req.query.site);
          const tz = sites[0]?.tz ?? app.ctx.config.tzDefault;
          const now = clock.now();
          const day = req.query.d || dayOf(now, tz);
          if (!isDay(day)) return refuse(reply, 400, '日期不对');
          const { after } = req.query;
          const limit = req.query.limit === undefined ? undefined : Number(req.query.limit);
          if (limit !== undefined && (limit < 1 || limit > REVIEW_DAY_MAX_PAGE))
            return refuse(reply, 400, `每页人数要在 1 到 ${REVIEW_DAY_MAX_PAGE} 之间`);
          const cursor = after === undefined || after === '' ? null : parseDayCursor(after);
          if (cursor === null && after) return refuse(reply, 400, '翻页位置不对，请刷新');
          // Without paging fields the whole list, as phones before paging and the admin web read it.
          const page =
            limit === undefined && after === undefined
              ? undefined
              : { limit: limit ?? REVIEW_DAY_PAGE, after: cursor };
          return { ok: true as const, ...(await reviewDay(app.ctx, sites, day, now, page)) };
        },
      );

      r.get(
        `${base}/one`,
        {
          schema: {
            querystring: ReviewOneQuery,
            response: replies(ReviewOne),
          },
        },
        async (req, reply) => {
          const scope = req.staffScope!;
          const w = await managedWorker(repos, scope, req.query.emp);
          if (!w) return refuse(reply, 404, NOT_MANAGED);
          const site = await repos.sites.byId(w.site_id!);
          const now = clock.now();
          const day = req.query.d || dayOf(now, site?.tz ?? app.ctx.config.tzDefault);
          if (!isDay(day)) return refuse(reply, 400, '日期不对');
          return { ok: true as const, ...(await reviewOne(app.ctx, w, site, day, now)) };
        },
      );

      r.post(
        `${base}/review`,
        {
          schema: {
            body: ReviewMarkBody,
            response: replies(Done),
          },
        },
        async (req, reply) => {
          const scope = req.staffScope!;
          const p = await repos.punches.byId(req.body.id);
          if (!p || !canManage(scope, p.site_id)) return refuse(reply, 404, '没有这条打卡');
          await reviewPunch(
            changerOf(req),
            p,
            { status: req.body.status, note: req.body.note ?? '' },
            scope.staff.id,
          );
          return { ok: true as const, msg: req.body.status === 'ok' ? '已标为正常' : '已标为有问题' };
        },
      );
    });
  };

export default reviewRoutesAt('/api/rv', needStaff);
