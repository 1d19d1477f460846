import { audited, type Changer } from '../audit/audited.js';
import type { Staff } from '../db/repos/index.js';

export type StaffRole = 'mgr' | 'super';

/** What an account is, as the staff list shows and changes it. */
export interface StaffState {
  name: string;
  role: string;
  active: number;
  site_ids: number[];
}

/**
 * Adds a staff account. A super administrator manages every site, so no site of his is stored.
 * A taken account fails with the unique index's violation.
 */
export function addStaff(
  c: Changer,
  a: { account: string; name: string; role: StaffRole; pw_hash: string },
  siteIds: number[],
): Promise<Staff> {
  return audited(c, async (tx, file) => {
    const s = await c.repos.staff.add(
      {
        account: a.account,
        name: a.name,
        mrole: a.role,
        pw_hash: a.pw_hash,
        active: 1,
        created_at: c.clock.now(),
      },
      tx,
    );
    await c.repos.staff.setSites(s.id, a.role === 'super' ? [] : siteIds, tx);
    await file({
      kind: 'staff',
      action: 'add',
      target: `${a.account} ${a.name}`,
      siteId: null,
      after: { account: a.account, name: a.name, role: a.role, site_ids: siteIds },
    });
    return s;
  });
}

/**
 * Changes an account to `next`; the log shows the fields that changed. False when nothing did.
 * Disabling ends every session of the account.
 */
export async function changeStaff(
  c: Changer,
  s: Staff,
  before: StaffState,
  next: StaffState,
): Promise<boolean> {
  const keys = (['name', 'role', 'active', 'site_ids'] as const).filter(
    (k) => JSON.stringify(before[k]) !== JSON.stringify(next[k]),
  );
  if (keys.length === 0) return false;
  const pick = (o: StaffState) => Object.fromEntries(keys.map((k) => [k, o[k]]));
  const action = keys.length === 1 && keys[0] === 'active' ? (next.active ? 'enable' : 'disable') : 'edit';
  await audited(c, async (tx, file) => {
    await c.repos.staff.update(s.id, { name: next.name, mrole: next.role, active: next.active }, tx);
    if (keys.includes('site_ids') || keys.includes('role'))
      await c.repos.staff.setSites(s.id, next.site_ids, tx);
    await file({
      kind: 'staff',
      action,
      target: `${s.account} ${next.name}`,
      siteId: null,
      before: pick(before),
      after: pick(next),
    });
  });
  return true;
}

/** The old password may be known to someone else: every sign-in of the account ends with it. */
export function resetStaffPassword(c: Changer, s: Staff, pw_hash: string): Promise<void> {
  return audited(c, async (tx, file) => {
    await c.repos.staff.setPassword(s.id, pw_hash, tx);
    await file({ kind: 'staff', action: 'password', target: `${s.account} ${s.name}`, siteId: null });
  });
}

/** Ends every session of the account: the app, the admin web, unused one-time links. */
export function signOutEverywhere(c: Changer, s: Staff): Promise<void> {
  return audited(c, async (tx, file) => {
    await c.repos.staff.endSessions(s.id, tx);
    await file({ kind: 'staff', action: 'signout', target: `${s.account} ${s.name}`, siteId: null });
  });
}
