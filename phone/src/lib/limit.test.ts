/*
 * Runs `withinTime` on fake timers, so the limit is reached by moving the clock and not by
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withinTime } from './limit';

describe('withinTime', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Work that never settles, so only the timer can end the race.
  const never = () => new Promise<string>(() => undefined);

  it("gives the work's result or failure when it settles first, and leaves no timer behind", async () => {
    await expect(withinTime(Promise.resolve('done'), 100, () => 'late')).resolves.toBe('done');
    await expect(withinTime(Promise.reject(new Error('broke')), 100, () => 'late')).rejects.toThrow('broke');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after the limit gives what `late` returns, or rejects with what it throws', async () => {
    const value = withinTime(never(), 100, () => 'late');
    const thrown = withinTime(never(), 100, () => {
      throw new Error('定位超时');
    });
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // at 100 ms with nobody listening.
    const caught = expect(thrown).rejects.toThrow('定位超时');
    await vi.advanceTimersByTimeAsync(99);
    let settled = false;
    void value.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    // 99 ms have passed, so this one reaches the limit of 100.
    await vi.advanceTimersByTimeAsync(1);
    await expect(value).resolves.toBe('late');
    await caught;
  });
});
