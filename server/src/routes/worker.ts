/*
 * Serves the worker's phone: the day's screen, punches, track points and events. The routes sit in
 * a nested plugin behind the needWorker hook, and their handlers read req.worker with a non-null
 * assertion, so they depend on that hook having run. A punch arrives as a form and becomes a
 * PunchInput or a FormError before it is booked; the other posts are checked by their body
 * schemas. Storage and time come from the shared app context.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { PUNCH_FIELDS } from '@qs/contract';
import { Type } from 'typebox';
import { needWorker } from '../auth/hooks.js';
import { DEFAULT_MAX_SHIFT_MIN } from '../domain/shift.js';
import { dayOf } from '../domain/time.js';
import { bookPunch, type PunchInput } from '../punches/book.js';
import { punchReply, punchSummary } from '../punches/reply.js';
import { addDays } from '../timesheet/table.js';
import { recordEvent, recordTrack } from '../track/record.js';
import { siteAndZone } from '../workers/site.js';
import { refuse } from './common.js';
import { type Form, FormError, numField, readForm } from './form.js';
import { nullable, okReply, PunchKind, RetryLater, replies, replyOf, str, type TypedApp } from './schemas.js';

/**
 * Tested after trimming and upper-casing, so " ab-12 " passes as "AB-12", while an empty code
 * fails for want of one character.
 */
const CODE = /^[0-9A-Z-]{1,32}$/;
const KINDS = ['auto', 'in', 'out'] as const;
const REQUIRED = ['kind', 'code', 'taken_at'] as const;

/** The punch form's fields as the booking takes them; a FormError for what cannot be booked. */
function punchInput(form: Form): PunchInput {
  const f = form.fields;
  // The phone always sends these; a form without them (an empty body, say) is not a punch.
  const missing = REQUIRED.filter((k) => f[k] === undefined);
  // Only absent fields are caught here: a blank kind passes and becomes 'auto' below, and a blank
  // code is stopped by CODE.
  if (missing.length) throw new FormError(400, `打卡表单缺少 ${missing.join('、')}`);
  const lat = numField(f.lat, -90, 90, '纬度');
  const lng = numField(f.lng, -180, 180, '经度');
  const acc = numField(f.acc, 0, 1e7, '精度');
  // find returns the literal from KINDS, which gives the narrow type the booking needs, and
  // undefined for any other word.
  const kind = KINDS.find((k) => k === ((f.kind ?? 'auto').trim() || 'auto'));
  if (!kind) throw new FormError(400, '打卡类型不对');
  // Both coordinates may be left out, but one without the other is no position.
  if ((lat === undefined) !== (lng === undefined)) throw new FormError(400, '经纬度要一起传');
  const code = (f.code ?? '').trim().toUpperCase();
  if (!CODE.test(code)) throw new FormError(400, '防伪码不对');
  // taken_at is handed on as the text that was sent, not parsed here.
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

/**
 * Spread into both the punch reply and the punch list of /api/me, so a field added here changes
 * both schemas.
 */
const punchFields = {
  id: Type.Number(),
  kind: PunchKind,
  at: Type.String(),
  inside: Type.Number(),
  dist: nullable(Type.Number()),
  abnormal: Type.String(),
};
const PunchReply = replyOf<contract.PunchReply>()(okReply({ ...punchFields, msg: Type.String() }));
const Me = replyOf<contract.MeReply>()(
  okReply({
    day: Type.String(),
    emp_no: Type.String(),
    name: Type.String(),
    site: Type.String(),
    lead: Type.Number(),
    pw_initial: Type.Number(),
    punches: Type.Array(
      Type.Object({ ...punchFields, status: Type.String() }, { additionalProperties: false }),
    ),
    events: Type.Object({ exit: Type.Number(), back: Type.Number() }, { additionalProperties: false }),
    points: Type.Number(),
  }),
);

const workerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { repos, clock } = ctx;

  // A child plugin keeps the hook to the routes registered inside it.
  app.register(async (r: TypedApp) => {
    r.addHook('preHandler', needWorker);

    r.get('/api/me', { schema: { response: replies(Me) } }, async (req) => {
      const w = req.worker!;
      const { site, tz } = await siteAndZone(ctx, w);
      const day = dayOf(clock.now(), tz);
      // A night shift is stored on the day it began: a clock-in of yesterday still open and a
      // clock-out punched today that closed it are today's on the phone's screen.
      const lastNight = await repos.punches.ofDay(w.id, addDays(day, -1));
      // Counts on ofDay giving the day's punches in order, the latest last.
      const open = lastNight.at(-1);
      const maxShiftMs = (site?.max_shift_min ?? DEFAULT_MAX_SHIFT_MIN) * 60_000;
      // The limit is exclusive: with max_shift_min at 600 it is 36,000,000 ms, so a clock-in nine
      // hours old is still shown and one exactly ten hours old is not. A last punch of another
      // kind leaves this list empty.
      const stillOpen = open?.kind === 'in' && clock.now() - open.taken_ms < maxShiftMs ? [open] : [];
      // The text in `at` begins with its date, so a clock-out made this morning but stored under
      // yesterday matches.
      const punchedToday = lastNight.filter((p) => p.at.startsWith(day));
      const punches = [...stillOpen, ...punchedToday, ...(await repos.punches.ofDay(w.id, day))];
      const events = await repos.track.eventsOfDay(w.id, day);
      const points = (await repos.track.countByWorkerDay([w.id], day)).get(w.id) ?? 0;
      return {
        ok: true as const,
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

    r.post(
      '/api/punch',
      { schema: { response: { ...replies(PunchReply), 507: RetryLater } } },
      async (req, reply) => {
        // The phone keeps a refused photo only when told to try again later: retry says so.
        if (app.ctx.disk.isShort()) {
          // Sent before readForm runs, so the form is not read while space is short.
          return reply.code(507).send({ ok: false, retry: true, msg: '服务器磁盘快满了，这张先存在手机里' });
        }
        let input: PunchInput;
        try {
          input = punchInput(await readForm(req, PUNCH_FIELDS));
        } catch (err) {
          // Covers both reading the form and checking its fields; any other error goes on to the
          // server's error handling.
          if (err instanceof FormError) return refuse(reply, err.status, err.message);
          throw err;
        }
        const booking = await bookPunch(ctx, req.worker!, input);
        // The booking reports a refusal as a value, not as an exception, so it has to be told
        // apart before the punch is used.
        if ('refused' in booking) return refuse(reply, booking.refused.status, booking.refused.msg);
        return punchReply(booking.punch);
      },
    );

    // Takes up to 500 points a request, each an array of at most 7 values whose types the schema
    // leaves open; recordTrack's result fills in the rest of the reply.
    r.post(
      '/api/track',
      {
        schema: {
          body: Type.Object({
            points: Type.Array(Type.Array(Type.Unknown(), { maxItems: 7 }), { maxItems: 500 }),
          }),
          response: replies(
            replyOf<contract.TrackReply>()(okReply({ saved: Type.Number(), skipped: Type.Number() })),
          ),
        },
      },
      async (req) => ({ ok: true as const, ...(await recordTrack(ctx, req.worker!, req.body.points)) }),
    );

    r.post(
      '/api/event',
      {
        schema: {
          body: Type.Object({
            kind: Type.Optional(str(32)),
            detail: Type.Optional(str(500)),
            at: Type.Optional(
              Type.Unsafe<number | null>({
                type: ['number', 'null'],
                minimum: -Number.MAX_SAFE_INTEGER,
                maximum: Number.MAX_SAFE_INTEGER,
              }),
            ),
          }),
          response: replies(okReply({})),
        },
      },
      async (req) => {
        await recordEvent(ctx, req.worker!, req.body);
        return { ok: true as const };
      },
    );
  });
};

export default workerRoutes;
