import { audited, type Changer } from '../audit/audited.js';
import type { Site } from '../db/repos/index.js';
import {
  parseVersions,
  type RuleVersion,
  rulesOn,
  rulesProblem,
  type SheetRules,
} from '../domain/sheetRules.js';
import { dayOf } from '../domain/time.js';
import { monthOf } from '../timesheet/table.js';
import { PERIOD_CLOSED, Refusal } from './lock.js';

export const MAX_SHIFT_HOURS = { min: 4, max: 24 };

/** The first day of the month after today's in the site's zone: where a change of rules begins. */
export function nextPeriodStart(site: Site, now: number): string {
  const { to } = monthOf(dayOf(now, site.tz));
  return new Date(Date.parse(`${to}T00:00:00Z`) + 86400_000).toISOString().slice(0, 10);
}

/**
 * A manager's change of a site's rules and longest shift. The rules change from the next month
 * on: the months already begun keep theirs. A closing in force on or after that day refuses it.
 */
export async function setRules(
  c: Changer,
  site: Site,
  change: { rules: SheetRules; max_shift_h: number },
): Promise<string> {
  const problem = rulesProblem(change.rules);
  if (problem) throw new Refusal(400, problem);
  const h = change.max_shift_h;
  if (!Number.isInteger(h) || h < MAX_SHIFT_HOURS.min || h > MAX_SHIFT_HOURS.max)
    throw new Refusal(400, `最长班次要在 ${MAX_SHIFT_HOURS.min} 到 ${MAX_SHIFT_HOURS.max} 小时之间`);
  const since = nextPeriodStart(site, c.clock.now());
  await writeVersions(c, site, since, change.rules, 'edit', h);
  return since;
}

/** A super administrator applies the rules in force now to an open period already begun. */
export async function reapplyRules(c: Changer, site: Site, from: string): Promise<void> {
  const versions = parseVersions(site.sheet_rules);
  const current = versions.at(-1)?.rules;
  if (!current) throw new Refusal(400, '这个场区还没有设考勤规则');
  await writeVersions(c, site, from, current, 'reapply', site.max_shift_min / 60);
}

async function writeVersions(
  c: Changer,
  site: Site,
  since: string,
  rules: SheetRules,
  action: string,
  maxShiftH: number,
): Promise<void> {
  await audited(c, async (tx, file) => {
    const fresh = (await c.repos.sites.byId(site.id, tx))!;
    const all = parseVersions(fresh.sheet_rules);
    // Closed days keep the rules they were closed with.
    const closedAfter = (await c.repos.periods.closedOverlapping(site.id, since, '9999-12-31', tx)).length;
    if (closedAfter) throw new Refusal(409, PERIOD_CLOSED);
    const kept: RuleVersion[] = [...all.filter((v) => v.since < since), { since, rules }];
    await c.repos.sites.update(
      site.id,
      { sheet_rules: JSON.stringify(kept), max_shift_min: Math.round(maxShiftH * 60) },
      tx,
    );
    await file({
      kind: 'rules',
      action,
      target: `${site.name} ${since} 起`,
      siteId: site.id,
      before: { rules: rulesOn(all, since), max_shift_h: fresh.max_shift_min / 60 },
      after: { rules, max_shift_h: maxShiftH },
    });
  });
  c.repos.sites.forgetCached();
}
