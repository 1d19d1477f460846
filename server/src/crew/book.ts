import type { CrewItem } from '@qs/contract';
import { sha256Hex } from '../auth/secrets.js';
import type { Ctx } from '../ctx.js';
import { isConstraintViolation, isUniqueViolation } from '../db/db.js';
import type { CrewGroup, Site, Worker } from '../db/repos/index.js';
import { captureMoment, PAST_LIMIT_MS } from '../domain/time.js';
import { bookPunch, type PunchInput } from '../punches/book.js';

/** A crew punch as the route read it: the workers by employee number, distinct and not empty. */
export interface CrewInput extends Omit<PunchInput, 'kind' | 'stored'> {
  kind: 'in' | 'out';
  empNos: string[];
}

/**
 * Books a crew clock-in or clock-out: the group photo is stored once, the group is recorded, and
 * then each worker gets an ordinary booking that names the group photo and carries the group's
 * code, so a group sent again books nobody twice. Only the lead's own site's active workers are
 * booked; the others are refused one by one in the reply. A failure to store the photo or the group
 * books nobody.
 */
export async function bookCrew(ctx: Ctx, lead: Worker, site: Site, input: CrewInput): Promise<CrewItem[]> {
  const { photos, repos, clock } = ctx;
  const now = clock.now();
  const taken = captureMoment(input.takenAt, site.tz, now, Math.max(lead.created_at, now - PAST_LIMIT_MS));
  const saved = input.photo.length ? await photos.save(input.photo, taken.day) : null;
  const group = await recordGroup(ctx, lead, site, input, saved, taken);
  // A group sent again names the photo of its first sending; this copy is then not needed.
  if (saved && group.photo !== saved) photos.remove(saved);
  const stored =
    group.photo && group.photo_sha256 ? { rel: group.photo, sha256: group.photo_sha256 } : undefined;

  const workers = await Promise.all(input.empNos.map((e) => repos.workers.byEmpNo(e)));
  // Bookings run side by side: on SQLite their commits share one flush, on PostgreSQL each takes
  // its own connection.
  const items = await Promise.all(
    input.empNos.map(async (empNo, i): Promise<CrewItem & { punchId?: number }> => {
      const w = workers[i];
      if (!w) return { emp_no: empNo, name: '', ok: false, msg: '没有这个工号' };
      if (w.site_id !== site.id) return { emp_no: empNo, name: w.name, ok: false, msg: '不是本场区的人' };
      if (w.active !== 1) return { emp_no: empNo, name: w.name, ok: false, msg: '账号已停用' };
      const booking = await bookPunch(ctx, w, { ...input, stored });
      if ('refused' in booking) return { emp_no: empNo, name: w.name, ok: false, msg: booking.refused.msg };
      const p = booking.punch;
      return { emp_no: empNo, name: w.name, ok: true, kind: p.kind as 'in' | 'out', at: p.at, punchId: p.id };
    }),
  );
  await repos.crew.link(
    items.flatMap((x) => (x.punchId === undefined ? [] : [x.punchId])),
    group.id,
  );
  return items.map(({ punchId: _, ...x }) => x as CrewItem);
}

async function recordGroup(
  ctx: Ctx,
  lead: Worker,
  site: Site,
  input: CrewInput,
  photo: string | null,
  taken: { day: string; text: string },
): Promise<CrewGroup> {
  const { repos } = ctx;
  try {
    return await repos.crew.addGroup({
      site_id: site.id,
      lead_id: lead.id,
      kind: input.kind,
      day: taken.day,
      at: taken.text,
      received_at: ctx.clock.now(),
      code: input.code,
      photo,
      photo_sha256: photo ? sha256Hex(input.photo) : null,
      n: input.empNos.length,
    });
  } catch (err) {
    const first = isUniqueViolation(err) ? await repos.crew.groupByCode(lead.id, input.code) : undefined;
    if (first) return first;
    // Only a refused insert surely left no row that names the photo (see bookPunch).
    if (photo && isConstraintViolation(err)) ctx.photos.remove(photo);
    throw err;
  }
}
