import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { AB_WORDS } from '@qs/contract';
import { Type } from 'typebox';
import {
  clockInsPerDay,
  hoursPerDay,
  labelsPerDay,
  missingToday,
  type SiteDay,
  todayFigures,
  todayPunches,
} from '../../db/dashboard.js';
import { dayOf } from '../../domain/time.js';
import { okReply, replies, replyOf } from '../../routes/schemas.js';

/** Days of the series, today included. */
const SERIES_DAYS = 30;
/** Dots on the map of today's punches, the latest first. */
const MAP_PUNCHES = 5000;

const closed = { additionalProperties: false } as const;
const int = Type.Integer();
const Dashboard = replyOf<contract.DashboardReply>()(
  okReply({
    from: Type.String(),
    sites: Type.Array(
      Type.Object(
        { id: int, name: Type.String(), on_site: int, clocked_in: int, missing: int, pending: int },
        closed,
      ),
    ),
    clock_ins: Type.Array(Type.Object({ site_id: int, day: Type.String(), n: int }, closed)),
    hours: Type.Array(Type.Object({ site_id: int, day: Type.String(), hours: Type.Number() }, closed)),
    labels: Type.Array(Type.Object({ day: Type.String(), label: Type.String(), n: int }, closed)),
    words: Type.Record(Type.String(), Type.String()),
    punches: Type.Array(
      Type.Object(
        {
          site_id: int,
          kind: Type.String(),
          at: Type.String(),
          lat: Type.Number(),
          lng: Type.Number(),
          inside: int,
        },
        closed,
      ),
    ),
  }),
);

/** The day `n` days before a "YYYY-MM-DD" day. */
function daysBefore(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

/** 概览: the figures of the sites the session sees, each figure one read off the request path. */
const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, reader, repos, clock } = app.ctx;

  app.get('/admin/api/dashboard', { schema: { response: replies(Dashboard) } }, async (req) => {
    const sites = (await repos.sites.byIds(req.staffScope!.siteIds)).filter((s) => s.active === 1);
    const now = clock.now();
    const days: SiteDay[] = sites.map((s) => ({ siteId: s.id, day: dayOf(now, s.tz) }));
    const ids = sites.map((s) => s.id);
    const from = days.length
      ? daysBefore(days.map((d) => d.day).sort()[0], SERIES_DAYS - 1)
      : dayOf(now, 'UTC');
    const [today, missing, clockIns, hours, labelSets, punches] = await Promise.all([
      todayFigures(db, reader, days),
      missingToday(db, reader, days),
      clockInsPerDay(db, reader, ids, from),
      hoursPerDay(db, reader, ids, from),
      labelsPerDay(db, reader, ids, from),
      todayPunches(db, reader, days, MAP_PUNCHES),
    ]);
    const labels = new Map<string, number>();
    for (const r of labelSets) {
      for (const label of r.abnormal.split(',').filter(Boolean)) {
        const key = `${r.day}\u0000${label}`;
        labels.set(key, (labels.get(key) ?? 0) + r.n);
      }
    }
    return {
      ok: true as const,
      from,
      sites: sites.map((s) => {
        const t = today.find((x) => x.site_id === s.id);
        return {
          id: s.id,
          name: s.name,
          on_site: t?.on_site ?? 0,
          clocked_in: t?.clocked_in ?? 0,
          missing: missing.find((x) => x.site_id === s.id)?.missing ?? 0,
          pending: t?.pending ?? 0,
        };
      }),
      clock_ins: clockIns,
      hours: hours.map((h) => ({ ...h, hours: Math.round(h.hours * 10) / 10 })),
      labels: [...labels].map(([k, n]) => {
        const [day, label] = k.split('\u0000');
        return { day, label, n };
      }),
      words: { ...AB_WORDS },
      punches,
    };
  });
};
export default dashboardRoutes;
