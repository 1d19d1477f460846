import type { Redis } from 'ioredis';
import type { Clock } from '../config.js';
import {
  type AttemptLimits,
  type Attempts,
  CountersUnavailable,
  granted,
  type Reservation,
} from './attempts.js';

// A count is "n:since" (since: the window's start by the server's clock, epoch ms). The key's
// time to live only cleans up: whether a window has ended is decided by `since`, so every server
// process and a restarted one judge it alike.
const COUNT = `
local function live(v, now, win)
  if not v then return 0, nil end
  local n, since = string.match(v, '^(%d+):(%d+)$')
  if not n or now - tonumber(since) >= win then return 0, nil end
  return tonumber(n), since
end
`;

/** KEYS: the account's hash (a field per address), the address's count. ARGV: address, now, window, per account, per address. */
const RESERVE = `${COUNT}
local now, win = tonumber(ARGV[2]), tonumber(ARGV[3])
local a, asince = live(redis.call('HGET', KEYS[1], ARGV[1]), now, win)
if a >= tonumber(ARGV[4]) then return 0 end
local i, isince = live(redis.call('GET', KEYS[2]), now, win)
if i >= tonumber(ARGV[5]) then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], (a + 1) .. ':' .. (asince or ARGV[2]))
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('SET', KEYS[2], (i + 1) .. ':' .. (isince or ARGV[2]), 'PX', ARGV[3])
return i + 1
`;

/** KEYS and ARGV as for RESERVE (address, now, window). */
const RELEASE = `${COUNT}
redis.call('HDEL', KEYS[1], ARGV[1])
local i, since = live(redis.call('GET', KEYS[2]), tonumber(ARGV[2]), tonumber(ARGV[3]))
if i > 0 then redis.call('SET', KEYS[2], (i - 1) .. ':' .. since, 'KEEPTTL') end
return i
`;

type Scripted = Redis & {
  signinReserve(acc: string, addr: string, ...args: (string | number)[]): Promise<number>;
  signinRelease(acc: string, addr: string, ...args: (string | number)[]): Promise<number>;
};

/** The counters in Redis: each reservation is one script, which Redis runs alone. */
export class RedisAttempts implements Attempts {
  private redis: Scripted;

  constructor(
    redis: Redis,
    private prefix: string,
    private clock: Clock,
    readonly limits: AttemptLimits,
  ) {
    redis.defineCommand('signinReserve', { numberOfKeys: 2, lua: RESERVE });
    redis.defineCommand('signinRelease', { numberOfKeys: 2, lua: RELEASE });
    this.redis = redis as Scripted;
  }

  private accountKey(acc: string) {
    return `${this.prefix}signin:acc:${acc}`;
  }

  private addrKey(addr: string) {
    return `${this.prefix}signin:addr:${addr}`;
  }

  async reserve(acc: string, addr: string): Promise<Reservation> {
    const { windowMs, perKey, perAddr } = this.limits;
    const n = await this.reach(() =>
      this.redis.signinReserve(
        this.accountKey(acc),
        this.addrKey(addr),
        addr,
        this.clock.now(),
        windowMs,
        perKey,
        perAddr,
      ),
    );
    return n > 0 ? granted(n, this.limits) : { ok: false };
  }

  async release(acc: string, addr: string): Promise<void> {
    await this.reach(() =>
      this.redis.signinRelease(
        this.accountKey(acc),
        this.addrKey(addr),
        addr,
        this.clock.now(),
        this.limits.windowMs,
      ),
    );
  }

  async clearAccount(acc: string): Promise<void> {
    await this.reach(() => this.redis.del(this.accountKey(acc)));
  }

  private async reach<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (e) {
      throw new CountersUnavailable(e);
    }
  }
}
