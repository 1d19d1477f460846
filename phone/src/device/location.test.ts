import type { Position } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import { CapLocation, type GeoPlugin } from './location';

function pos(lat: number, lng: number, accuracy: number, altitude: number | null): Position {
  return {
    timestamp: 0,
    coords: {
      latitude: lat,
      longitude: lng,
      accuracy,
      altitude,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };
}

type Script = {
  check?: () => Promise<{ location: string }>;
  request?: () => Promise<{ location: string }>;
  position?: (opts: unknown) => Promise<Position>;
};

function plugin(s: Script): GeoPlugin & { opts: unknown[] } {
  const opts: unknown[] = [];
  return {
    opts,
    checkPermissions: (s.check ?? (async () => ({ location: 'granted' }))) as GeoPlugin['checkPermissions'],
    requestPermissions: (s.request ??
      (async () => ({ location: 'granted' }))) as GeoPlugin['requestPermissions'],
    getCurrentPosition: async (o) => {
      opts.push(o);
      if (!s.position) throw new Error('no fix');
      return s.position(o);
    },
  };
}

describe('CapLocation permissions', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ])('plugin state %s reads as %s', async (state, want) => {
    const loc = new CapLocation(plugin({ check: async () => ({ location: state }) }), true);
    expect(await loc.checkPermission()).toBe(want);
  });

  it('on the phone, location switched off is reported by the service check, not as a refused permission', async () => {
    const off = async () => {
      throw new Error('Location services are not enabled');
    };
    const loc = new CapLocation(plugin({ check: off }), true);
    expect(await loc.checkPermission()).toBe('granted');
    expect(await loc.serviceEnabled()).toBe(false);
  });

  it('in a browser the request is a position request: a refusal reads as denied, a fix as granted', async () => {
    const refused = Object.assign(new Error('User denied Geolocation'), { code: 1 });
    const no = new CapLocation(
      plugin({
        check: async () => ({ location: 'prompt' }),
        position: async () => {
          throw refused;
        },
      }),
      false,
    );
    expect(await no.requestPermission()).toBe('denied');
    const yes = new CapLocation(plugin({ position: async () => pos(1, 2, 3, 4) }), false);
    expect(await yes.requestPermission()).toBe('granted');
    expect(await yes.serviceEnabled()).toBe(true);
  });
});

describe('CapLocation positions', () => {
  it('asks for the best accuracy and a fresh fix, keeps accuracy and altitude, and a missing altitude is null', async () => {
    const p = plugin({ position: async () => pos(30.27, 120.15, 7.5, null) });
    const loc = new CapLocation(p, false);
    expect(await loc.current(20_000)).toEqual({ lat: 30.27, lng: 120.15, acc: 7.5, alt: null, mock: false });
    expect(p.opts[0]).toMatchObject({ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 });
  });

  it('rejects when the platform never answers', async () => {
    const loc = new CapLocation(plugin({ position: () => new Promise<Position>(() => {}) }), false);
    await expect(loc.current(10)).rejects.toThrow();
  });

  it('last known: the platform cache first, else the newest fix seen, else null', async () => {
    let platformHasOne = false;
    let n = 0;
    const p = plugin({
      position: async (o) => {
        const cachedAsk = (o as { maximumAge: number }).maximumAge === Number.POSITIVE_INFINITY;
        if (cachedAsk && !platformHasOne) throw Object.assign(new Error('timeout'), { code: 3 });
        n += 1;
        return pos(n, n, 1, 1);
      },
    });
    const loc = new CapLocation(p, false);
    expect(await loc.lastKnown()).toBeNull();
    await loc.current(1000);
    expect((await loc.lastKnown())?.lat).toBe(1);
    platformHasOne = true;
    expect((await loc.lastKnown())?.lat).toBe(2);
  });
});
