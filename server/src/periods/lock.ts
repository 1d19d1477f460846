import type { Repos, Tx } from '../db/repos/index.js';

/** The answer to any change of a closed period. */
export const PERIOD_CLOSED = '这个月已经结账，不能再改';

/** A change refused for a reason the caller reads: the error handler answers it as it stands. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

/** Refuses (409) a change of a site's day that a closing in force holds. */
export async function assertOpen(repos: Repos, siteId: number, day: string, tx?: Tx): Promise<void> {
  if (await repos.periods.closedOn(siteId, day, tx)) throw new Refusal(409, PERIOD_CLOSED);
}
