import type { Ctx } from '../ctx.js';
import type { Repos, Site, Worker } from '../db/repos/index.js';
import { type Fence, parseFence } from '../domain/fence.js';

/** The worker's site; undefined while he has none. */
export async function siteOf(repos: Repos, w: Worker): Promise<Site | undefined> {
  return w.site_id === null ? undefined : repos.sites.cachedById(w.site_id);
}

/** The worker's site and the zone his days are counted in: the site's, or the default without one. */
export async function siteAndZone(ctx: Ctx, w: Worker): Promise<{ site?: Site; tz: string }> {
  const site = await siteOf(ctx.repos, w);
  return { site, tz: site?.tz ?? ctx.config.tzDefault };
}

/** Where a stored fence that cannot be read is reported. */
export interface FenceLog {
  warn(details: object, msg: string): void;
}

/** Parsed fences by site row: cached rows come back as the same object until the site changes. */
const parsed = new WeakMap<Site, Fence | null>();
/** The unreadable fence text last reported of each site: it is reported once, not on every punch. */
const reported = new Map<number, string>();

/**
 * The site's fence, parsed; null when it has none. A stored fence that cannot be read counts as
 * none (its punches are marked as at a site without a fence) and is logged once, so the operator
 * learns that the fence needs saving again.
 */
export function siteFence(site: Site, log: FenceLog): Fence | null {
  const known = parsed.get(site);
  if (known !== undefined) return known;
  let fence: Fence | null = null;
  if (site.fence) {
    try {
      fence = parseFence(JSON.parse(site.fence));
      reported.delete(site.id);
    } catch (err) {
      if (reported.get(site.id) !== site.fence) {
        reported.set(site.id, site.fence);
        log.warn(
          { site: site.id, err: (err as Error).message },
          'the stored fence of a site cannot be read: punches there count as without a fence',
        );
      }
    }
  }
  parsed.set(site, fence);
  return fence;
}
