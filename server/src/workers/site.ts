import type { Ctx } from '../ctx.js';
import type { Repos, Site, Worker } from '../db/repos/index.js';

/** The worker's site; undefined while he has none. */
export async function siteOf(repos: Repos, w: Worker): Promise<Site | undefined> {
  return w.site_id === null ? undefined : repos.sites.cachedById(w.site_id);
}

/** The worker's site and the zone his days are counted in: the site's, or the default without one. */
export async function siteAndZone(ctx: Ctx, w: Worker): Promise<{ site?: Site; tz: string }> {
  const site = await siteOf(ctx.repos, w);
  return { site, tz: site?.tz ?? ctx.config.tzDefault };
}
