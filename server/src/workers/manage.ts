import { audited, type Changer } from '../audit/audited.js';
import type { IdCardBox } from '../auth/idcards.js';
import { isUniqueViolation } from '../db/db.js';
import type { NewWorkerRow, Site, Worker } from '../db/repos/index.js';
import { storedIdCards } from '../db/workerImport.js';
import { ImportFileError, type ImportRow } from './importFile.js';

/** An identity card number as stored: encrypted, with its keyed hash for finding repeats. */
export interface SealedIdcard {
  idcard: string;
  idcard_hash: string;
}

const who = (w: Worker) => `${w.emp_no} ${w.name}`;

/** A new worker's row: number `n`, active, no phone bound, the initial password not yet changed. */
function newWorker(
  c: Changer,
  site: Site,
  n: number,
  form: { name: string; gender: string; idcard?: SealedIdcard },
  pw_hash: string,
): NewWorkerRow {
  return {
    emp_no: `W${String(n).padStart(4, '0')}`,
    name: form.name,
    gender: form.gender,
    ...(form.idcard ?? { idcard: null }),
    site_id: site.id,
    active: 1,
    lead: 0,
    pw_hash,
    pw_changed: 0,
    device: null,
    bound_qr_id: null,
    created_at: c.clock.now(),
  };
}

/**
 * Adds a worker with the next free employee number. Two managers adding at once may take the same
 * number: the loser tries the next. Undefined when five tries all collided.
 */
export async function addWorker(
  c: Changer,
  site: Site,
  form: { name: string; gender: string; idcard?: SealedIdcard },
  pw_hash: string,
): Promise<Worker | undefined> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      return await audited(c, async (tx, file) => {
        const n = (await c.repos.workers.maxEmpNumber(tx)) + 1;
        const w = await c.repos.workers.add(newWorker(c, site, n, form, pw_hash), tx);
        await file({
          kind: 'worker',
          action: 'add',
          target: who(w),
          siteId: site.id,
          after: { name: w.name, gender: w.gender, site: site.name },
        });
        return w;
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return undefined;
}

/**
 * Adds the checked rows of an import file in one go, all or none, with the next free numbers. A row
 * whose identity number someone stored since the preview refuses the whole import
 * (ImportFileError); two imports taking the same numbers fail on the unique index.
 */
export function importWorkers(
  c: Changer,
  site: Site,
  rows: ImportRow[],
  pw_hash: string,
  idcards: IdCardBox,
): Promise<{ line: number; emp_no: string; name: string }[]> {
  return audited(c, async (tx, file) => {
    const known = await storedIdCards(tx, rows.map((r) => r.idcard).filter(Boolean), (x) => idcards.hash(x));
    const repeat = rows.find((r) => r.idcard && known.has(r.idcard));
    if (repeat) throw new ImportFileError(`第 ${repeat.line} 行的身份证号刚刚被别人登记了，请重新预览`);
    let n = await c.repos.workers.maxEmpNumber(tx);
    const out: { line: number; emp_no: string; name: string }[] = [];
    for (const r of rows) {
      const form = {
        name: r.name,
        gender: r.gender,
        ...(r.idcard ? { idcard: idcards.seal(r.idcard) } : {}),
      };
      const w = await c.repos.workers.add(newWorker(c, site, ++n, form, pw_hash), tx);
      await file({
        kind: 'worker',
        action: 'add',
        target: who(w),
        siteId: site.id,
        after: { name: w.name, gender: w.gender, site: site.name, via: 'import' },
      });
      out.push({ line: r.line, emp_no: w.emp_no, name: w.name });
    }
    return out;
  });
}

/** A new name and gender; a new identity number only when one is given (none keeps the stored one). */
export function editWorker(
  c: Changer,
  w: Worker,
  next: { name: string; gender: string; idcard?: SealedIdcard },
): Promise<void> {
  return audited(c, async (tx, file) => {
    await c.repos.workers.update(w.id, { name: next.name, gender: next.gender, ...next.idcard }, tx);
    // The identity number itself never goes into the log, only that it was changed.
    const idcard = !!next.idcard;
    await file({
      kind: 'worker',
      action: 'edit',
      target: `${w.emp_no} ${next.name}`,
      siteId: w.site_id,
      before: { name: w.name, gender: w.gender, ...(idcard ? { idcard: w.idcard ? '已填' : '未填' } : {}) },
      after: { name: next.name, gender: next.gender, ...(idcard ? { idcard: '已更新' } : {}) },
    });
  });
}

/** Disabling keeps the worker's token, so his phone learns why it was signed out. */
export function setWorkerActive(c: Changer, w: Worker, active: boolean): Promise<void> {
  const to = active ? 1 : 0;
  return audited(c, async (tx, file) => {
    await c.repos.workers.update(w.id, { active: to }, tx);
    await file({
      kind: 'worker',
      action: active ? 'enable' : 'disable',
      target: who(w),
      siteId: w.site_id,
      before: { active: w.active },
      after: { active: to },
    });
  });
}

/** A reset also frees the phone binding and signs the worker out everywhere. */
export function resetWorkerPassword(c: Changer, w: Worker, pw_hash: string): Promise<void> {
  return audited(c, async (tx, file) => {
    await c.repos.workers.update(w.id, { pw_hash, pw_changed: 0, device: null, bound_qr_id: null }, tx);
    await c.repos.tokens.removeFor('worker', w.id, tx);
    await file({ kind: 'worker', action: 'password', target: who(w), siteId: w.site_id });
  });
}

export function setTeamLead(c: Changer, w: Worker, lead: boolean): Promise<void> {
  const to = lead ? 1 : 0;
  return audited(c, async (tx, file) => {
    await c.repos.workers.update(w.id, { lead: to }, tx);
    await file({
      kind: 'lead',
      action: lead ? 'set' : 'unset',
      target: who(w),
      siteId: w.site_id,
      before: { lead: w.lead },
      after: { lead: to },
    });
  });
}

/** A team lead leads the crew of his site; at the new site he starts as a worker. */
export function moveWorker(c: Changer, w: Worker, from: Site | undefined, to: Site): Promise<void> {
  return audited(c, async (tx, file) => {
    await c.repos.workers.update(w.id, { site_id: to.id, lead: 0 }, tx);
    const change = {
      kind: 'worker' as const,
      action: 'move',
      target: who(w),
      before: { site: from?.name ?? '', lead: w.lead },
      after: { site: to.name, lead: 0 },
    };
    // Both sites' logs show the move.
    await file({ ...change, siteId: to.id });
    if (from) await file({ ...change, siteId: from.id });
  });
}
