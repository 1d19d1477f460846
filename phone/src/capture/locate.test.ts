import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocation, type LocFix, type TimedFix } from '../device/location';
import { locate } from './locate';

const NOW = 1_750_000_000_000;
const watched = (ageMs: number, acc: number | null): TimedFix => ({
  lat: 30.1,
  lng: 120.1,
  acc,
  alt: 5,
  mock: false,
  at: NOW - ageMs,
});
const CURRENT: LocFix = { lat: 31, lng: 121, acc: 5, alt: 1, mock: false };

afterEach(() => {
  vi.useRealTimers();
});

describe('locate with the track recording watching the position', () => {
  it.each<[string, TimedFix | null, 'watch' | 'current']>([
    ['a fix 3 s old within 20 m answers at once', watched(3_000, 20), 'watch'],
    ['exactly 10 s old and 50 m still counts', watched(10_000, 50), 'watch'],
    ['older than 10 s asks for a current position', watched(10_001, 20), 'current'],
    ['less accurate than 50 m asks for a current position', watched(1_000, 51), 'current'],
    ['a fix without accuracy asks for a current position', watched(1_000, null), 'current'],
    ['a fix from the future (clock changed) asks for a current position', watched(-5_000, 10), 'current'],
    ['no watch running asks for a current position', null, 'current'],
  ])('%s', async (_, fix, from) => {
    const loc = new FakeLocation();
    loc.fix = CURRENT;
    loc.watched = fix;
    const r = await locate(loc, 20_000, { now: () => NOW });
    if (from === 'watch') {
      expect(r.fix).toEqual({ lat: 30.1, lng: 120.1, acc: fix?.acc, alt: 5, mock: false });
      expect(loc.calls).not.toContain('current:20000');
    } else {
      expect(r.fix).toEqual(CURRENT);
      expect(loc.calls).toContain('current:20000');
    }
  });

  it('the permission and the service are still checked before a watched fix is used', async () => {
    const loc = new FakeLocation();
    loc.watched = watched(1_000, 10);
    loc.enabled = false;
    expect(await locate(loc, 20_000, { now: () => NOW })).toEqual({ fix: null, why: 'off' });
    loc.enabled = true;
    loc.permission = 'deniedForever';
    expect(await locate(loc, 20_000, { now: () => NOW })).toEqual({ fix: null, why: 'denied' });
  });

  it('a slow current position reports each second waited and can be cancelled', async () => {
    vi.useFakeTimers();
    const loc = new FakeLocation();
    loc.current = () => new Promise<LocFix>(() => undefined); // never answers
    loc.last = CURRENT;
    const seconds: number[] = [];
    const stop = new AbortController();
    const r = locate(loc, 20_000, { signal: stop.signal, waited: (n) => seconds.push(n) });
    await vi.advanceTimersByTimeAsync(3_500);
    expect(seconds).toEqual([1, 2, 3]);
    stop.abort();
    expect(await r).toEqual({ fix: null, why: 'cancelled' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seconds).toEqual([1, 2, 3]); // the count stops with the wait
    expect(loc.calls).not.toContain('lastKnown');
  });
});
