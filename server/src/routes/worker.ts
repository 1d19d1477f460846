import { PUNCH_FIELDS } from '@qs/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Insertable } from 'kysely';
import { needWorker } from '../auth/hooks.js';
import type { DB } from '../db/schema.js';
import { dayOf, hostInstant } from '../domain/time.js';
import { bookPunch, type PunchInput } from '../punches/book.js';
import { punchReply, punchSummary } from '../punches/reply.js';
import { siteAndZone } from '../workers/site.js';
import { INT4_MAX, refuse, str } from './common.js';
import { type Form, FormError, numField, readForm } from './form.js';

const CODE = /^[0-9A-Z-]{1,32}$/;
const KINDS = ['auto', 'in', 'out'] as const;

/** The punch form's fields as the booking takes them; a FormError for what cannot be booked. */
function punchInput(form: Form): PunchInput {
  const f = form.fields;
  const lat = numField(f.lat, -90, 90, '纬度');
  const lng = numField(f.lng, -180, 180, '经度');
  const acc = numField(f.acc, 0, 1e7, '精度');
  const kind = KINDS.find((k) => k === ((f.kind ?? 'auto').trim() || 'auto'));
  if (!kind) throw new FormError(400, '打卡类型不对');
  if ((lat === undefined) !== (lng === undefined)) throw new FormError(400, '经纬度要一起传');
  const code = (f.code ?? '').trim().toUpperCase();
  if (code && !CODE.test(code)) throw new FormError(400, '防伪码不对');
  return {
    kind,
    lat,
    lng,
    acc,
    mock: (f.mock ?? '').trim() === '1',
    addr: f.addr ?? '',
    device: f.device ?? '',
    takenAt: f.taken_at ?? '',
    code,
    photo: form.photo,
  };
}

export default async function workerRoutes(app: FastifyInstance) {
  const { repos, clock, db } = app.ctx;

  app.register(async (r) => {
    r.addHook('preHandler', needWorker);

    r.get('/api/me', async (req) => {
      const w = req.worker!;
      const { site, tz } = await siteAndZone(app.ctx, w);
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
        // Still the password every new or reset account starts with: the settings screen says so.
        pw_initial: w.pw_changed ? 0 : 1,
        punches: punches.map((p) => ({ ...punchSummary(p), status: p.status })),
        events: {
          exit: events.filter((e) => e.kind === 'exit').length,
          back: events.filter((e) => e.kind === 'back').length,
        },
        points,
      };
    });

    r.post('/api/punch', async (req, reply) => {
      // The phone keeps a refused photo only when told to try again later: retry says so.
      if (app.ctx.disk.isShort()) {
        return reply.code(507).send({ ok: false, retry: true, msg: '服务器磁盘快满了，这张先存在手机里' });
      }
      let input: PunchInput;
      try {
        input = punchInput(await readForm(req, PUNCH_FIELDS));
      } catch (err) {
        if (err instanceof FormError) return refuse(reply, err.status, err.message);
        throw err;
      }
      const booking = await bookPunch(app.ctx, req.worker!, input);
      if ('refused' in booking) return refuse(reply, booking.refused.status, booking.refused.msg);
      return punchReply(booking.punch);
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
        const { tz } = await siteAndZone(app.ctx, w);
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
          const at = hostInstant(ts as number, now);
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
        const { tz } = await siteAndZone(app.ctx, w);
        const raw = req.body.at ?? null;
        const at = hostInstant(raw, now);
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
