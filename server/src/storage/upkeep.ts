import type { FastifyInstance } from 'fastify';
import type { JobRunRepo } from '../db/repos/index.js';
import type { Peers } from '../net/peers.js';

const DAY_MS = 86_400_000;

/** What lets several instances (and restarts) share one daily schedule. */
export interface SharedSchedule {
  /** Only the lease holder runs jobs. */
  peers: Peers;
  /** When each job last started, in the database. */
  runs: JobRunRepo;
  now: () => number;
  /** How often the holder looks whether a job is due. */
  checkEveryMs?: number;
}

/**
 * Runs `task` a minute after the server is up and then once a day, never twice at once; stops when
 * the server closes. A failure is logged and the next day tries again. With a shared schedule the
 * job runs on the lease holder only, and only when a day has passed since it last started on any
 * instance: a restart or a takeover does not run it again.
 */
export function daily(
  app: FastifyInstance,
  name: string,
  task: () => Promise<void>,
  firstAfterMs = 60_000,
  shared?: SharedSchedule,
) {
  let running = false;
  const checkEvery = shared?.checkEveryMs ?? 60_000;
  const due = async () => {
    if (!shared) return true;
    if (!shared.peers.holdsLease()) return false;
    // A little less than a day, so the minute the checks drift does not skip a day.
    return shared.runs.claim(name, shared.now(), DAY_MS - checkEvery);
  };
  const run = async () => {
    if (running) return;
    running = true;
    try {
      if (await due()) await task();
    } catch (err) {
      app.log.error({ err }, `${name} failed`);
    } finally {
      running = false;
    }
  };
  let first: NodeJS.Timeout | undefined;
  let every: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    first = setTimeout(run, firstAfterMs);
    every = setInterval(run, shared ? checkEvery : DAY_MS);
    first.unref();
    every.unref();
  });
  app.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(every);
  });
}
