import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { CountersUnavailable } from '../auth/attempts.js';

/**
 * A connection to the Redis that holds the counters every server process shares. While Redis is
 * unreachable a command fails at once (no queue, no resend, a 2 s limit) so that a sign-in gets a
 * clear refusal instead of hanging; the connection keeps being retried in the background.
 */
export function openRedis(url: string, log: FastifyBaseLogger): Redis {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 2000,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  // Each reconnection attempt reports an error: one line per outage is enough.
  let down = false;
  redis.on('error', (err: Error) => {
    if (down) return;
    down = true;
    log.error(
      { err: err.message },
      'Redis unreachable: sign-ins and rate-limited requests are refused until it answers',
    );
  });
  redis.on('ready', () => {
    if (!down) return;
    down = false;
    log.info('Redis reachable again');
  });
  return redis;
}

/** Resolves once the connection is up, or after `ms` (the server starts anyway and refuses sign-ins). */
export function redisReady(redis: Redis, ms: number): Promise<boolean> {
  if (redis.status === 'ready') return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      redis.off('ready', onReady);
      resolve(ok);
    };
    const onReady = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    redis.on('ready', onReady);
  });
}

const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}
`;

type WithHit = Redis & { rateLimitHit(key: string, windowMs: number): Promise<[number, number]> };

/**
 * The rate-limit plugin's store in Redis, so a limit holds across server processes. An unreachable
 * Redis refuses the request (503) rather than letting it through uncounted.
 */
export function sharedRateLimitStore(redis: Redis, prefix: string): FastifyRateLimitStoreCtor {
  redis.defineCommand('rateLimitHit', { numberOfKeys: 1, lua: HIT });
  const r = redis as WithHit;
  class SharedStore implements FastifyRateLimitStore {
    private key: string;
    // The plugin constructs the store with its settings, which it does not need.
    constructor(_settings?: unknown, key = `${prefix}rl:`) {
      this.key = key;
    }
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      r.rateLimitHit(this.key + key, timeWindow).then(
        ([current, ttl]) => callback(null, { current, ttl }),
        (e: unknown) => callback(new CountersUnavailable(e)),
      );
    }
    child(routeOptions: object): FastifyRateLimitStore {
      // Each route counts on its own, as the plugin's in-memory store does.
      const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      return new SharedStore(undefined, `${this.key}${route?.method ?? ''}${route?.url ?? ''}-`);
    }
  }
  return SharedStore as unknown as FastifyRateLimitStoreCtor;
}
