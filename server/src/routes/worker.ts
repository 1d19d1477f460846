import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Insertable } from 'kysely';
import { needWorker } from '../auth/hooks.js';
import { sha256Hex } from '../auth/secrets.js';
import { isUniqueViolation, sql } from '../db/db.js';
import type { Punch, Site, Worker } from '../db/repos.js';
import type { DB } from '../db/schema.js';
import { isTeleport, joinCodes, splitCodes } from '../domain/day.js';
import { fenceVerdict, haversine, parseFence } from '../domain/fence.js';
import { dayOf, fmtLocal, hostTsToMs, parseTakenAt } from '../domain/time.js';
import { INT4_MAX, refuse, str } from './common.js';
import { FormError, numField, readForm } from './form.js';

/** Phone clocks run a little ahead; a capture time further in the future than this is not believed. */
export const FUTURE_SLACK_MS = 15 * 60 * 1000;
const CODE = /^[0-9A-Z-]{1,32}$/;

export function punchMsg(p: Pick<Punch, 'abnormal' | 'dist'>): string {
  const codes = splitCodes(p.abnormal);
  const parts: string[] = [];
  if (codes.includes('fence_new')) parts.push('场区还没划围栏，已记录');
  if (codes.includes('fence_out')) {
    parts.push(p.dist === null ? '没有位置，算围栏外' : `不在围栏内，离围栏 ${Math.round(p.dist)} 米`);
  }
  if (codes.includes('mock')) parts.push('检测到模拟定位');
  if (codes.includes('nophoto')) parts.push('照片是空的');
  if (codes.includes('teleport')) parts.push('位置跳变');
  if (parts.length === 0) return '已记录';
  return `${parts.join('；')}，管理员会核对`;
}

export function punchReply(p: Punch) {
  return {
    ok: true,
    id: p.id,
    kind: p.kind,
    at: p.at,
    inside: p.inside,
    dist: p.dist,
    abnormal: p.abnormal,
    msg: punchMsg(p),
  };
}

export function siteFence(site: Site) {
  if (!site.fence) return null;
  try {
    return parseFence(JSON.parse(site.fence));
  } catch {
    return null;
  }
}

async function siteTz(app: FastifyInstance, w: Worker): Promise<{ site?: Site; tz: string }> {
  const site = w.site_id === null ? undefined : await app.ctx.repos.sites.byId(w.site_id);
  return { site, tz: site?.tz ?? app.ctx.config.tzDefault };
}

export default async function workerRoutes(app: FastifyInstance) {
  const { repos, clock, photos, db, dialect } = app.ctx;

  app.register(async (r) => {
    r.addHook('preHandler', needWorker);

    r.get('/api/me', async (req) => {
      const w = req.worker!;
      const { site, tz } = await siteTz(app, w);
      const day = dayOf(clock.now(), tz);
      const punches = await repos.punches.ofDay(w.id, day);
      const events = await repos.track.eventsOfDay(w.id, day);
      const points = (await repos.track.countByWorkerDay([w.id], day)).get(w.id) ?? 0;
      return {
        ok: true,
        day,
        emp_no: w.emp_no,
        name: w.name,
        site: site?.name ?? '',
        lead: w.lead,
        punches: punches.map((p) => ({
          id: p.id,
          kind: p.kind,
          at: p.at,
          inside: p.inside,
          dist: p.dist,
          abnormal: p.abnormal,
          status: p.status,
        })),
        events: {
          exit: events.filter((e) => e.kind === 'exit').length,
          back: events.filter((e) => e.kind === 'back').length,
        },
        points,
      };
    });

    r.post('/api/punch', async (req, reply) => {
      const w = req.worker!;
      const now = clock.now();
      let form: Awaited<ReturnType<typeof readForm>>;
      let lat: number | undefined;
      let lng: number | undefined;
      let acc: number | undefined;
      try {
        form = await readForm(req, [
          'kind',
          'lat',
          'lng',
          'acc',
          'mock',
          'addr',
          'device',
          'taken_at',
          'code',
        ]);
        lat = numField(form.fields.lat, -90, 90, '纬度');
        lng = numField(form.fields.lng, -180, 180, '经度');
        acc = numField(form.fields.acc, 0, 1e7, '精度');
      } catch (err) {
        if (err instanceof FormError) return refuse(reply, err.status, err.message);
        throw err;
      }
      const f = form.fields;
      const kindIn = (f.kind ?? 'auto').trim() || 'auto';
      if (!['auto', 'in', 'out'].includes(kindIn)) return refuse(reply, 400, '打卡类型不对');
      if ((lat === undefined) !== (lng === undefined)) return refuse(reply, 400, '经纬度要一起传');
      const code = (f.code ?? '').trim().toUpperCase();
      if (code && !CODE.test(code)) return refuse(reply, 400, '防伪码不对');
      const { site, tz } = await siteTz(app, w);
      if (!site) return refuse(reply, 400, '还没给你分配场区，找场区管理员');

      if (code) {
        const first = await repos.punches.byCode(w.id, code);
        if (first) return punchReply(first);
      }

      // The day and the booked time come from the capture moment, not the arrival: queued punches arrive late.
      let taken = parseTakenAt(f.taken_at ?? '', tz);
      if (!taken || taken.ms > now + FUTURE_SLACK_MS) {
        const text = fmtLocal(now, tz);
        taken = { text, day: text.slice(0, 10), ms: now };
      }
      const verdict = fenceVerdict(siteFence(site), lat ?? null, lng ?? null, acc ?? null);
      const codes = [...verdict.codes];
      const mock = (f.mock ?? '').trim() === '1' ? 1 : 0;
      if (mock) codes.push('mock');
      if (form.photo.length === 0) codes.push('nophoto');
      if (lat !== undefined && lng !== undefined) {
        const prevPt = await repos.track.lastBefore(w.id, taken.ms);
        const prevP = await repos.punches.lastPlacedBefore(w.id, taken.ms);
        const cands = [
          prevPt && { lat: prevPt.lat!, lng: prevPt.lng!, ms: prevPt.at_ms },
          prevP && { lat: prevP.lat!, lng: prevP.lng!, ms: prevP.taken_ms },
        ].filter(Boolean) as { lat: number; lng: number; ms: number }[];
        const prev = cands.sort((a, b) => b.ms - a.ms)[0];
        if (prev && isTeleport(haversine(prev.lat, prev.lng, lat, lng), taken.ms - prev.ms))
          codes.push('teleport');
      }

      const photo = form.photo.length ? photos.save(form.photo, taken.day) : null;
      const sha = form.photo.length ? sha256Hex(form.photo) : null;
      try {
        const booked = await db.transaction().execute(async (tx) => {
          if (dialect === 'pg') await sql`select pg_advisory_xact_lock(${w.id})`.execute(tx);
          let kind = kindIn;
          if (kind === 'auto') {
            kind = (await repos.punches.hasKindOnDay(w.id, taken.day, 'in', tx)) ? 'out' : 'in';
          }
          return repos.punches.add(
            {
              worker_id: w.id,
              site_id: site.id,
              kind,
              day: taken.day,
              at: taken.text,
              taken_ms: taken.ms,
              received_at: now,
              lat: lat ?? null,
              lng: lng ?? null,
              acc: acc ?? null,
              mock,
              device: (f.device ?? '').slice(0, 200),
              addr: (f.addr ?? '').slice(0, 200),
              code: code || null,
              inside: verdict.inside,
              dist: verdict.dist,
              abnormal: joinCodes(codes),
              photo,
              photo_sha256: sha,
              status: 'pending',
              note: '',
              reviewed_by: null,
              reviewed_at: null,
            },
            tx,
          );
        });
        return punchReply(booked);
      } catch (err) {
        if (photo) photos.remove(photo);
        if (code && isUniqueViolation(err)) {
          const first = await repos.punches.byCode(w.id, code);
          if (first) return punchReply(first);
        }
        throw err;
      }
    });

    r.post(
      '/api/track',
      {
        schema: {
          body: {
            type: 'object',
            required: ['points'],
            properties: { points: { type: 'array', maxItems: 500, items: { type: 'array', maxItems: 7 } } },
          },
        },
      },
      async (req: FastifyRequest<{ Body: { points: unknown[][] } }>) => {
        const w = req.worker!;
        const now = clock.now();
        const { tz } = await siteTz(app, w);
        const rows: Insertable<DB['track']>[] = [];
        let skipped = 0;
        for (const p of req.body.points) {
          const [ts, lat, lng, acc, sp, pv, fl] = p;
          // Bounded by the columns: time stamps are bigint, accuracies integer.
          const okNum = (v: unknown, lim = Number.MAX_SAFE_INTEGER) =>
            typeof v === 'number' && Math.abs(v) <= lim;
          const okCoord = (v: unknown, lim: number) => v === null || v === undefined || okNum(v, lim);
          if (
            !okNum(ts) ||
            !okCoord(lat, 90) ||
            !okCoord(lng, 180) ||
            (lat == null) !== (lng == null) ||
            !(acc === undefined || okNum(acc, INT4_MAX)) ||
            !(sp === undefined || okNum(sp, Number.MAX_VALUE)) ||
            !(pv === undefined || typeof pv === 'string') ||
            !(fl === undefined || typeof fl === 'string')
          ) {
            skipped++;
            continue;
          }
          let at = hostTsToMs(ts as number) ?? now;
          if (at > now + FUTURE_SLACK_MS) at = now;
          rows.push({
            worker_id: w.id,
            day: dayOf(at, tz),
            ts: Math.trunc(ts as number),
            at_ms: at,
            lat: (lat as number | null | undefined) ?? null,
            lng: (lng as number | null | undefined) ?? null,
            acc: Math.trunc((acc as number | undefined) ?? -1),
            sp: (sp as number | undefined) ?? -1,
            pv: String(pv ?? '').slice(0, 40),
            mock: fl === 'mock' ? 1 : 0,
            received_at: now,
          });
        }
        await db.transaction().execute((tx) => repos.track.addPoints(rows, tx));
        return { ok: true, saved: rows.length, skipped };
      },
    );

    r.post(
      '/api/event',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              kind: str(32),
              detail: str(500),
              at: {
                type: ['number', 'null'],
                minimum: -Number.MAX_SAFE_INTEGER,
                maximum: Number.MAX_SAFE_INTEGER,
              },
            },
          },
        },
      },
      async (req: FastifyRequest<{ Body: { kind?: string; detail?: string; at?: number | null } }>) => {
        const w = req.worker!;
        const now = clock.now();
        const { tz } = await siteTz(app, w);
        const raw = req.body.at ?? null;
        let at = hostTsToMs(raw) ?? now;
        if (at > now + FUTURE_SLACK_MS) at = now;
        await repos.track.addEvent({
          worker_id: w.id,
          day: dayOf(at, tz),
          kind: (req.body.kind ?? '').trim() || 'misc',
          detail: req.body.detail ?? '',
          at_raw: raw === null ? null : Math.trunc(raw),
          at_ms: at,
          received_at: now,
        });
        return { ok: true };
      },
    );
  });
}
