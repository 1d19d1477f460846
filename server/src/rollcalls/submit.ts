import { sha256Hex } from '../auth/secrets.js';
import type { Ctx } from '../ctx.js';
import { isConstraintViolation } from '../db/db.js';
import type { Site, Worker } from '../db/repos/index.js';
import { normEmpNo } from '../domain/empno.js';
import { ownCode } from '../domain/jpeg.js';
import { fmtLocal } from '../domain/time.js';

const BAD_MARKS = '点名名单格式不对';

/**
 * The roll call's marks: a non-empty list of objects, each with a text or whole-number `emp_no`
 * and a `present` of 0 or 1. Anything else is the refusal's message.
 */
export function readMarks(text: string | undefined): Map<string, number> | string {
  let items: unknown;
  try {
    items = JSON.parse(text ?? '');
  } catch {
    return BAD_MARKS;
  }
  if (!Array.isArray(items) || items.length === 0 || items.length > 5000) return BAD_MARKS;
  const out = new Map<string, number>();
  for (const it of items) {
    if (!it || typeof it !== 'object' || Array.isArray(it)) return BAD_MARKS;
    const { emp_no: e, present: p } = it as Record<string, unknown>;
    const okEmp = (typeof e === 'string' && e.length <= 32) || (typeof e === 'number' && Number.isInteger(e));
    if (!okEmp || (p !== 0 && p !== 1)) return BAD_MARKS;
    out.set(normEmpNo(e), p);
  }
  return out;
}

/** A roll-call upload, read and checked. */
export interface RollCallInput {
  /** Employee number to 1 (present) or 0. */
  marks: Map<string, number>;
  /** Both or neither. */
  lat?: number;
  lng?: number;
  note: string;
  /** JPEG bytes; empty when the lead sent no photo. */
  photo: Buffer;
}

/**
 * Stores a team lead's roll call of his site's active roster, with its photo. Marks for people no
 * longer on the roster are dropped; people without a mark count as absent.
 */
export async function submitRollCall(ctx: Ctx, lead: Worker, site: Site, input: RollCallInput) {
  const roster = await ctx.repos.workers.bySites([site.id], { activeOnly: true });
  const known = new Set(roster.map((x) => x.emp_no));
  const present = new Map<string, number>();
  // People who left the roster since it was loaded are not counted.
  for (const [empNo, mark] of input.marks) if (known.has(empNo)) present.set(empNo, mark);
  const marks = roster.map((x) => ({ emp_no: x.emp_no, present: present.get(x.emp_no) ?? 0 }));
  const inN = marks.filter((m) => m.present === 1).length;
  const now = ctx.clock.now();
  const at = fmtLocal(now, site.tz);
  const photo = input.photo.length ? await ctx.photos.save(input.photo, at.slice(0, 10)) : null;
  try {
    await ctx.repos.rollCalls.add({
      site_id: site.id,
      lead_id: lead.id,
      day: at.slice(0, 10),
      at,
      received_at: now,
      lat: input.lat ?? null,
      lng: input.lng ?? null,
      note: input.note.slice(0, 500),
      photo,
      photo_sha256: input.photo.length ? sha256Hex(input.photo) : null,
      code: ownCode(input.photo),
      in_n: inN,
      total: marks.length,
      marks: JSON.stringify(marks),
    });
  } catch (err) {
    // Only a refused insert surely left no row; after any other failure the row may be stored and
    // name the photo, which then stays (the daily sweep deletes it if no row names it).
    if (photo && isConstraintViolation(err)) await ctx.photos.remove(photo);
    throw err;
  }
  return { inN, total: marks.length };
}
