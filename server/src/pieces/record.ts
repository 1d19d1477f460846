import type { PieceInfo } from '@qs/contract';
import { audited, type Changer } from '../audit/audited.js';
import { sha256Hex } from '../auth/secrets.js';
import type { Ctx } from '../ctx.js';
import { isConstraintViolation, isUniqueViolation } from '../db/db.js';
import type { Piece, PieceRow, Site, Worker } from '../db/repos/index.js';
import { normEmpNo } from '../domain/empno.js';
import { fmtQty, parseQty } from '../domain/qty.js';
import { captureMoment, dayOf, PAST_LIMIT_MS } from '../domain/time.js';

export interface PieceInput {
  empNo: string;
  productId: number;
  qty: string;
  takenAt: string;
  code: string;
  /** JPEG bytes of the scale or the crates; empty when none. */
  photo: Buffer;
}

type Refused = { refused: { status: number; msg: string } };

/** An entry as clients list it. */
export function pieceInfo(p: PieceRow): PieceInfo {
  return {
    id: p.id,
    emp_no: p.emp_no,
    name: p.worker_name,
    product_id: p.product_id,
    product: p.product_name,
    unit: p.unit,
    qty: Number(fmtQty(p.qty_c)),
    day: p.day,
    at: p.at,
    voided: p.voided_at === null ? 0 : 1,
    void_reason: p.void_reason ?? '',
    photo: p.photo ?? '',
  };
}

/** The worker a lead may record for: an active worker of the lead's own site. */
export async function crewMember(ctx: Ctx, site: Site, raw: unknown): Promise<Worker | string> {
  const w = await ctx.repos.workers.byEmpNo(normEmpNo(raw));
  if (!w) return '没有这个工号';
  if (w.site_id !== site.id) return '不是本场区的人';
  if (w.active !== 1) return '账号已停用';
  return w;
}

/**
 * Records a piece entry of the lead's site. The same code from the same lead is recorded once: a
 * resend gets the first entry. The photo is on disk before the entry names it.
 */
export async function recordPiece(
  ctx: Ctx,
  lead: Worker,
  site: Site,
  input: PieceInput,
): Promise<{ entry: PieceRow } | Refused> {
  const { repos, clock, photos } = ctx;
  const refuse = (msg: string, status = 400): Refused => ({ refused: { status, msg } });
  const product = await repos.pieces.product(input.productId);
  if (!product || product.site_id !== site.id) return refuse('不是本场区的计件品种');
  if (product.active !== 1) return refuse('这个计件品种已停用');
  const qty = parseQty(input.qty, product.max_c);
  if (typeof qty === 'string') return refuse(qty);
  const w = await crewMember(ctx, site, input.empNo);
  if (typeof w === 'string') return refuse(w);

  const now = clock.now();
  const taken = captureMoment(input.takenAt, site.tz, now, Math.max(lead.created_at, now - PAST_LIMIT_MS));
  // The day is the site's today: an entry belongs to the day it was booked on.
  const day = dayOf(now, site.tz);
  const photo = input.photo.length ? await photos.save(input.photo, day) : null;
  const named = (e: Piece): PieceRow => ({
    ...e,
    emp_no: w.emp_no,
    worker_name: w.name,
    product_name: product.name,
    unit: product.unit,
  });
  try {
    const entry = await repos.pieces.add({
      site_id: site.id,
      worker_id: w.id,
      product_id: product.id,
      lead_id: lead.id,
      day,
      at: taken.text,
      received_at: now,
      qty_c: qty,
      code: input.code,
      photo,
      photo_sha256: photo ? sha256Hex(input.photo) : null,
      voided_at: null,
      void_reason: null,
    });
    return { entry: named(entry) };
  } catch (err) {
    if (photo && isConstraintViolation(err)) photos.remove(photo);
    const first = isUniqueViolation(err) ? await repos.pieces.byCode(lead.id, input.code) : undefined;
    if (first) return { entry: named(first) };
    throw err;
  }
}

/** A lead as the audit log names him: he is no staff member. */
export function leadChanger(ctx: Ctx, lead: Worker, addr: string): Changer {
  return {
    db: ctx.db,
    repos: ctx.repos,
    clock: ctx.clock,
    actor: { staffId: null, name: `队长 ${lead.name}（${lead.emp_no}）`, addr, via: 'app' },
  };
}

/**
 * Voids an entry of the lead's site booked today, with the reason; the entry stays, struck through
 * in lists, and leaves the totals. The void and its audit row are one transaction.
 */
export async function voidPiece(
  ctx: Ctx,
  c: Changer,
  site: Site,
  id: number,
  reason: string,
): Promise<'ok' | string> {
  const entry = await ctx.repos.pieces.byId(id);
  if (!entry || entry.site_id !== site.id) return '没有这条计件记录';
  if (entry.voided_at !== null) return '这条已经作废了';
  if (entry.day !== dayOf(ctx.clock.now(), site.tz)) return '只能作废当天的记录';
  const done = await audited(c, async (tx, file) => {
    if (!(await c.repos.pieces.voidEntry(id, c.clock.now(), reason, tx))) return false;
    await file({
      kind: 'piece',
      action: 'void',
      target: `计件 #${id}`,
      siteId: site.id,
      before: { qty: fmtQty(entry.qty_c) },
      after: { voided: 1, reason },
    });
    return true;
  });
  return done ? 'ok' : '这条已经作废了';
}
