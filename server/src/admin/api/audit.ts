import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AUDIT_KINDS, type AuditKind, type AuditPageReply, type AuditQuery } from '@qs/contract';
import { Type } from 'typebox';
import type { AuditFilter } from '../../db/audit.js';
import { fmtLocal, isDay, wallToInstant } from '../../domain/time.js';
import { refuse } from '../../routes/common.js';
import { Id, nullable, okReply, replies, replyOf, requestOf, str } from '../../routes/schemas.js';

const PAGE = 50;
const Entry = Type.Object(
  {
    id: Type.Integer(),
    at: Type.String(),
    actor: Type.String(),
    staff_id: nullable(Type.Integer()),
    addr: Type.String(),
    via: Type.String(),
    site_id: nullable(Type.Integer()),
    site: Type.String(),
    kind: Type.String(),
    action: Type.String(),
    target: Type.String(),
    before: Type.Unknown(),
    after: Type.Unknown(),
  },
  { additionalProperties: false },
);
const Page = replyOf<AuditPageReply>()(
  okReply({
    items: Type.Array(Entry),
    /** Pass as `before_id` for the next, older page; null at the end. */
    next: nullable(Type.Integer()),
    people: Type.Array(
      Type.Object({ id: Type.Integer(), actor: Type.String() }, { additionalProperties: false }),
    ),
  }),
);
const Query = requestOf<AuditQuery>()(
  Type.Object({
    site_id: Type.Optional(Id),
    staff_id: Type.Optional(Id),
    // Typed by hand: a union built from a list reads as no type at all.
    kind: Type.Optional(Type.Unsafe<AuditKind>(Type.Union(AUDIT_KINDS.map((k) => Type.Literal(k))))),
    from: Type.Optional(str(10)),
    to: Type.Optional(str(10)),
    before_id: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
);

const parse = (text: string | null) => {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
};

/**
 * The audit log, newest first, read only: a manager sees the entries of his sites, a super
 * administrator everything, staff account changes included.
 */
const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, config } = app.ctx;

  /** The first instant of a day (or of the day `plus` days later) in the server's zone. */
  const dayStart = (day: string, plus = 0) => {
    const [y, mo, d] = day.split('-').map(Number);
    const t = new Date(Date.UTC(y, mo - 1, d + plus));
    const wall = { y: t.getUTCFullYear(), mo: t.getUTCMonth() + 1, d: t.getUTCDate(), h: 0, mi: 0, s: 0 };
    return wallToInstant(wall, 0, config.tzDefault);
  };

  app.get(
    '/admin/api/audit',
    { schema: { querystring: Query, response: replies(Page) } },
    async (req, reply) => {
      const scope = req.staffScope!;
      const q = req.query;
      for (const d of [q.from, q.to]) if (d && !isDay(d)) return refuse(reply, 400, '日期不对');
      const allowed: Pick<AuditFilter, 'siteIds' | 'withoutSite'> = scope.isSuper
        ? {}
        : { siteIds: scope.siteIds, withoutSite: false };
      const filter: AuditFilter = { ...allowed };
      if (q.site_id) {
        if (!scope.isSuper && !scope.siteIds.includes(q.site_id)) return refuse(reply, 404, '不是你管的场区');
        filter.siteIds = [q.site_id];
        filter.withoutSite = false;
      }
      if (q.staff_id) filter.staffId = q.staff_id;
      if (q.kind) filter.kind = q.kind;
      if (q.from) filter.from = dayStart(q.from);
      // "to" is a whole day: everything before the next day's start.
      if (q.to) filter.to = dayStart(q.to, 1);
      if (q.before_id) filter.beforeId = q.before_id;
      const rows = await repos.audit.list(filter, PAGE + 1);
      const page = rows.slice(0, PAGE);
      const sites = await repos.sites.all();
      const people = await repos.audit.actors(allowed);
      return {
        ok: true as const,
        next: rows.length > PAGE ? page[page.length - 1].id : null,
        items: page.map((r) => ({
          id: r.id,
          at: fmtLocal(r.at, config.tzDefault),
          actor: r.actor,
          staff_id: r.staff_id,
          addr: r.addr,
          via: r.via,
          site_id: r.site_id,
          site: sites.find((s) => s.id === r.site_id)?.name ?? '',
          kind: r.kind,
          action: r.action,
          target: r.target,
          before: parse(r.before),
          after: parse(r.after),
        })),
        people: people.map((p) => ({ id: p.staff_id!, actor: p.actor })),
      };
    },
  );
};
export default auditRoutes;
