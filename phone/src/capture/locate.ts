import type { Location, LocFix } from '../device/location';
import { logDropped } from '../lib/log';

/**
 * A capture's position: the fix, or why there is none. "denied" is a permission still refused
 * after the one request (or refused for ever), "off" the phone's location switched off, "unknown"
 * neither a current nor a last known position.
 */
export type Located = { fix: LocFix } | { fix: null; why: 'denied' | 'off' | 'unknown' };

/**
 * Fixes the position for a photo: the permission checked (and asked for once when it can be), the
 * service checked, then the current position within `limitMs`. A failed current fix, the limit
 * included, falls back to the last known position of any age; a failure of that request rejects.
 */
export async function locate(loc: Location, limitMs: number): Promise<Located> {
  let perm = await loc.checkPermission();
  if (perm === 'denied') perm = await loc.requestPermission();
  if (perm !== 'granted') return { fix: null, why: 'denied' };
  if (!(await loc.serviceEnabled())) return { fix: null, why: 'off' };
  let fix: LocFix | null;
  try {
    fix = await loc.current(limitMs);
  } catch (e) {
    logDropped('locate: current position', e);
    fix = await loc.lastKnown();
  }
  return fix ? { fix } : { fix: null, why: 'unknown' };
}
