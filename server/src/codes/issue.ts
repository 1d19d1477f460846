import { audited, type Changer } from '../audit/audited.js';
import { randomCode } from '../auth/secrets.js';
import { isUniqueViolation } from '../db/db.js';
import type { QrCode, Site } from '../db/repos/index.js';

/**
 * Issues a site's new login code; the previous one stops working in the same step. A random code
 * that happens to be taken is drawn again. Undefined when three draws all collided.
 */
export async function issueLoginCode(c: Changer, site: Site, by: number | null): Promise<QrCode | undefined> {
  for (let i = 0; i < 3; i++) {
    try {
      return await audited(c, async (tx, file) => {
        const code = await c.repos.qr.issue(site.id, randomCode(12), by, c.clock.now(), tx);
        // The code is a credential of sorts: the log says a new one was issued, not which.
        await file({ kind: 'qr', action: 'renew', target: site.name, siteId: site.id });
        return code;
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return undefined;
}
