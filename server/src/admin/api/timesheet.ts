import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import type { StaffScope } from '../../auth/tokens.js';
import type { Ctx } from '../../ctx.js';
import type { Site } from '../../db/repos/index.js';
import { dayOf, fmtLocal, isDay } from '../../domain/time.js';
import { canManage, refuse } from '../../routes/common.js';
import { Id, nullable, okReply, replies, replyOf, requestOf, str } from '../../routes/schemas.js';
import { csvStream, xlsxStream } from '../../timesheet/export.js';
import {
  buildTimesheet,
  LABEL_WORDS,
  MAX_RANGE_DAYS,
  monthOf,
  rangeDays,
  type Timesheet,
} from '../../timesheet/table.js';

const closed = { additionalProperties: false } as const;
const Day = Type.Object(
  {
    day: Type.String(),
    first_in: nullable(Type.String()),
    last_out: nullable(Type.String()),
    hours: Type.Number(),
    state: Type.Union([Type.Literal('pending'), Type.Literal('ok'), Type.Literal('bad')]),
    labels: Type.Array(Type.String()),
    marked_bad: Type.Boolean(),
    attended: Type.Number(),
    breaks: Type.Number(),
    paid: Type.Number(),
    overtime: Type.Number(),
  },
  closed,
);
const Rules = Type.Object(
  {
    breaks: Type.Array(Type.Object({ after_h: Type.Number(), minus_min: Type.Number() }, closed)),
    round_min: Type.Number(),
    grace_min: Type.Number(),
    daily_ot_h: nullable(Type.Number()),
    weekly_ot_h: nullable(Type.Number()),
  },
  closed,
);
const Sheet = replyOf<contract.TimesheetReply>()(
  okReply({
    site_id: Type.Integer(),
    site: Type.String(),
    tz: Type.String(),
    /** The Chinese word of every abnormality label. */
    words: Type.Record(Type.String(), Type.String()),
    from: Type.String(),
    to: Type.String(),
    workers: Type.Array(
      Type.Object(
        {
          emp_no: Type.String(),
          name: Type.String(),
          active: Type.Integer(),
          days: Type.Array(Day),
          totals: Type.Object(
            {
              days: Type.Integer(),
              hours: Type.Number(),
              labelled: Type.Integer(),
              bad: Type.Integer(),
              attended: Type.Number(),
              breaks: Type.Number(),
              paid: Type.Number(),
              overtime: Type.Number(),
            },
            closed,
          ),
        },
        closed,
      ),
    ),
    rules: Type.Array(Type.Object({ since: Type.String(), rules: Rules, text: Type.String() }, closed)),
    closed: nullable(Type.Object({ id: Type.Integer(), at: Type.String() }, closed)),
  }),
);
const Range = { from: Type.Optional(str(10)), to: Type.Optional(str(10)) };
const SheetQuery = requestOf<contract.TimesheetQuery>()(Type.Object({ site_id: Id, ...Range }));
const ExportQuery = requestOf<contract.TimesheetExportQuery>()(
  Type.Object({
    /** Without a site: every site of the caller, a sheet each. */
    site_id: Type.Optional(Id),
    ...Range,
    format: Type.Union([Type.Literal('xlsx'), Type.Literal('csv')]),
  }),
);

const NOT_YOURS = '不是你管的场区';
const BAD_DAY = '日期格式应为 YYYY-MM-DD';

/** The timesheet of a range closed exactly so, as it stood at the closing. */
async function closedSheet(ctx: Ctx, siteId: number, from: string, to: string) {
  const p = (await ctx.repos.periods.closedOverlapping(siteId, from, to)).find(
    (x) => x.from_day === from && x.to_day === to,
  );
  if (!p) return undefined;
  const site = await ctx.repos.sites.byId(siteId);
  const sheet = JSON.parse(p.sheet) as Timesheet;
  return {
    sheet: { ...sheet, closed: { id: p.id, at: fmtLocal(p.closed_at, site?.tz ?? sheet.tz) } },
    closedAt: p.closed_at,
  };
}

/** The closing's sheet for a closed range, else the sheet as the punches stand. */
async function sheetOf(ctx: Ctx, site: Site, from: string, to: string): Promise<Timesheet> {
  return (await closedSheet(ctx, site.id, from, to))?.sheet ?? (await buildTimesheet(ctx, site, from, to));
}

/** The range asked for, or the month of today in the site's zone; a refusal text when it is wrong. */
function rangeOf(q: { from?: string; to?: string }, today: string): { from: string; to: string } | string {
  if (q.from === undefined && q.to === undefined) return monthOf(today);
  // Each given day is checked before a missing one is worked out from it.
  if ((q.from !== undefined && !isDay(q.from)) || (q.to !== undefined && !isDay(q.to))) return BAD_DAY;
  const from = q.from ?? monthOf(q.to!).from;
  const to = q.to ?? monthOf(from).to;
  if (!isDay(from) || !isDay(to)) return BAD_DAY;
  const n = rangeDays(from, to);
  if (n < 1) return '结束日期早于开始日期';
  if (n > MAX_RANGE_DAYS) return `一次最多查 ${MAX_RANGE_DAYS} 天`;
  return { from, to };
}

/** Timesheets of a site over a range of its days, as JSON for the page and as Excel or CSV files. */
const timesheetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, clock } = app.ctx;

  /** The sites asked for among the caller's: another site's is the same miss as a missing one. */
  async function sitesOf(scope: StaffScope, siteId: number | undefined): Promise<Site[]> {
    if (siteId !== undefined) {
      const site = await repos.sites.byId(siteId);
      return site && canManage(scope, site.id) ? [site] : [];
    }
    return (await repos.sites.byIds(scope.siteIds)).sort((a, b) => a.id - b.id);
  }

  app.get(
    '/admin/api/timesheet',
    { schema: { querystring: SheetQuery, response: replies(Sheet) } },
    async (req, reply) => {
      const [site] = await sitesOf(req.staffScope!, req.query.site_id);
      if (!site) return refuse(reply, 404, NOT_YOURS);
      const range = rangeOf(req.query, dayOf(clock.now(), site.tz));
      if (typeof range === 'string') return refuse(reply, 400, range);
      const sheet = await sheetOf(app.ctx, site, range.from, range.to);
      return { ok: true as const, words: LABEL_WORDS, ...sheet };
    },
  );

  app.get(
    '/admin/api/timesheet/export',
    { schema: { querystring: ExportQuery, response: replies(Type.Unknown()) } },
    async (req, reply) => {
      const sites = await sitesOf(req.staffScope!, req.query.site_id);
      if (sites.length === 0) return refuse(reply, 404, NOT_YOURS);
      // One range for the whole file: the month of today in the first site's zone unless given.
      const range = rangeOf(req.query, dayOf(clock.now(), sites[0].tz));
      if (typeof range === 'string') return refuse(reply, 400, range);
      const ctx = app.ctx;
      const { from, to } = range;
      // A closed range is always written from what it was at closing, with the closing's time as
      // the file's own, so each download of it is the same bytes.
      const closings = await Promise.all(sites.map((site) => closedSheet(ctx, site.id, from, to)));
      const fixedAt = closings.every((c) => c)
        ? new Date(Math.max(...closings.map((c) => c!.closedAt)))
        : undefined;
      async function* sheets(): AsyncGenerator<Timesheet> {
        for (const [i, site] of sites.entries())
          yield closings[i]?.sheet ?? (await buildTimesheet(ctx, site, from, to));
      }
      const csv = req.query.format === 'csv';
      const title = `${sites.length === 1 ? sites[0].name : '全部场区'}考勤${range.from}至${range.to}`;
      const file = `${title}.${req.query.format}`;
      reply
        .header(
          'Content-Type',
          csv
            ? 'text/csv; charset=utf-8'
            : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        )
        .header(
          'Content-Disposition',
          `attachment; filename="timesheet.${req.query.format}"; filename*=UTF-8''${encodeURIComponent(file)}`,
        );
      return reply.send(csv ? csvStream(sheets()) : xlsxStream(sheets(), fixedAt));
    },
  );
};
export default timesheetRoutes;
