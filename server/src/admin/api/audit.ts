import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AUDIT_KINDS, type AuditKind, type AuditPageReply, type AuditQuery } from '@qs/contract';
import { type Static, Type } from 'typebox';
import type { StaffScope } from '../../auth/tokens.js';
import type { AuditFilter } from '../../db/audit.js';
import { fmtLocal, isDay, wallToInstant } from '../../domain/time.js';
import { refuse } from '../../routes/common.js';
import { Id, nullable, okReply, replies, replyOf, requestOf, str } from '../../routes/schemas.js';
import { csvField } from '../../timesheet/export.js';

const PAGE = 50;
const EXPORT_PAGE = 1000;
const CSV_HEADERS = ['时间', '操作人', '地址', '来源', '场区', '类别', '动作', '对象', '修改前', '修改后'];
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

  const allowedOf = (scope: StaffScope): Pick<AuditFilter, 'siteIds' | 'withoutSite'> =>
    scope.isSuper ? {} : { siteIds: scope.siteIds, withoutSite: false };

  /** The entries the query's filters select among those the caller may see; a refusal text otherwise. */
  function filterOf(scope: StaffScope, q: Static<typeof Query>): AuditFilter | { refused: [number, string] } {
    for (const d of [q.from, q.to]) if (d && !isDay(d)) return { refused: [400, '日期不对'] };
    const filter: AuditFilter = { ...allowedOf(scope) };
    if (q.site_id) {
      if (!scope.isSuper && !scope.siteIds.includes(q.site_id)) return { refused: [404, '不是你管的场区'] };
      filter.siteIds = [q.site_id];
      filter.withoutSite = false;
    }
    if (q.staff_id) filter.staffId = q.staff_id;
    if (q.kind) filter.kind = q.kind;
    if (q.from) filter.from = dayStart(q.from);
    // "to" is a whole day: everything before the next day's start.
    if (q.to) filter.to = dayStart(q.to, 1);
    if (q.before_id) filter.beforeId = q.before_id;
    return filter;
  }

  app.get(
    '/admin/api/audit',
    { schema: { querystring: Query, response: replies(Page) } },
    async (req, reply) => {
      const scope = req.staffScope!;
      const filter = filterOf(scope, req.query);
      if ('refused' in filter) return refuse(reply, ...filter.refused);
      const allowed = allowedOf(scope);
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

  /** What the page's filters show, every page of it, as CSV for a spreadsheet. */
  app.get(
    '/admin/api/audit/export',
    { schema: { querystring: Type.Omit(Query, ['before_id']), response: replies(Type.Unknown()) } },
    async (req, reply) => {
      const filter = filterOf(req.staffScope!, req.query);
      if ('refused' in filter) return refuse(reply, ...filter.refused);
      const sites = new Map((await repos.sites.all()).map((s) => [s.id, s.name]));
      async function* lines(): AsyncGenerator<string> {
        yield `\uFEFF${CSV_HEADERS.join(',')}\r\n`;
        let beforeId: number | undefined;
        for (;;) {
          const rows = await repos.audit.list({ ...filter, beforeId }, EXPORT_PAGE);
          let chunk = '';
          for (const r of rows) {
            const cells = [
              fmtLocal(r.at, config.tzDefault),
              r.actor,
              r.addr,
              r.via,
              r.site_id === null ? '' : (sites.get(r.site_id) ?? ''),
              r.kind,
              r.action,
              r.target,
              r.before ?? '',
              r.after ?? '',
            ];
            chunk += `${cells.map(csvField).join(',')}\r\n`;
          }
          if (chunk) yield chunk;
          if (rows.length < EXPORT_PAGE) return;
          beforeId = rows[rows.length - 1].id;
        }
      }
      const day = fmtLocal(app.ctx.clock.now(), config.tzDefault).slice(0, 10);
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="audit.csv"; filename*=UTF-8''${encodeURIComponent(`操作记录${day}.csv`)}`,
        )
        .send(Readable.from(lines()));
    },
  );
};
export default auditRoutes;
