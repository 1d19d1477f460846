import { describe, expect, it } from 'vitest';
import { qrPathToken, WebHost, type WebHostEnv } from './webHost';

function memStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

function fakeGeo() {
  let cb: PositionCallback | null = null;
  return {
    watchPosition: (ok: PositionCallback) => {
      cb = ok;
      return 1;
    },
    clearWatch: () => {
      cb = null;
    },
    fix(lat: number, lng: number) {
      cb?.({ coords: { latitude: lat, longitude: lng, accuracy: 5, speed: null } } as GeolocationPosition);
    },
  };
}

function make(extra: Partial<WebHostEnv> = {}) {
  let t = 1_700_000_000_000;
  const geo = fakeGeo();
  const env: WebHostEnv = { storage: memStorage(), geolocation: geo, now: () => t, ...extra };
  return { host: new WebHost(env), geo, tick: (ms: number) => (t += ms) };
}

describe('web host', () => {
  it('an evPost sent before an evDrain is in that drain, even when the post is not awaited', async () => {
    const { host } = make();
    host.call('evPost', { kind: 'exit', detail: '切到后台/离开APP' });
    const drained = (await host.call('evDrain')) as string;
    expect(drained.split('\n').map((l) => JSON.parse(l))).toEqual([
      { kind: 'exit', detail: '切到后台/离开APP', ts: 1_700_000_000_000 },
    ]);
    expect(await host.call('evDrain')).toBeNull();
  });

  it('hands each recorded point out once, also to drains that overlap', async () => {
    const { host, geo, tick } = make();
    await host.call('trackStart', { interval: 300, dist: 50 });
    geo.fix(30.274, 120.155);
    tick(10_000);
    geo.fix(30.274, 120.155); // same place, too soon: not a new point
    tick(10_000);
    geo.fix(30.275, 120.155); // ~111 m away
    tick(300_000);
    geo.fix(30.275, 120.155); // interval passed
    const [a, b] = await Promise.all([host.call('trackDrain'), host.call('trackDrain')]);
    const lines = [a, b].filter((x) => x !== null).flatMap((x) => String(x).split('\n'));
    expect(lines).toHaveLength(3);
    expect([a, b].filter((x) => x === null)).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({ lat: 30.274, lng: 120.155, acc: 5, pv: 'web' });
    await host.call('trackStop');
    geo.fix(31, 121);
    expect(await host.call('trackDrain')).toBeNull();
  });

  it('passes on every fix of the watch, also those too close to be recorded, with their time', async () => {
    const fixes: unknown[] = [];
    const { host, geo, tick } = make({ onFix: (f) => fixes.push(f) });
    await host.call('trackStart', { interval: 300, dist: 50 });
    geo.fix(30.274, 120.155);
    tick(4_000);
    geo.fix(30.274, 120.155);
    expect(fixes).toEqual([
      { at: 1_700_000_000_000, lat: 30.274, lng: 120.155, acc: 5, alt: null },
      { at: 1_700_000_004_000, lat: 30.274, lng: 120.155, acc: 5, alt: null },
    ]);
    expect(String(await host.call('trackDrain')).split('\n')).toHaveLength(1);
  });

  it('answers the login code it was opened with once, and keeps a stable device identifier', async () => {
    const { host } = make({ location: { pathname: '/q/AB12CD34EF56' } });
    expect(await host.call('qrTake')).toBe('AB12CD34EF56');
    expect(await host.call('qrTake')).toBeNull();
    const d1 = await host.call('device');
    expect(d1).toMatch(/^web-/);
    expect(await host.call('device')).toBe(d1);
  });

  it('delivers "onQr" for a login-code address reached while running, in order with the calls', async () => {
    const { host } = make();
    const got: unknown[] = [];
    host.setHandler((m, a) => got.push([m, a]));
    expect(host.deliverQrPath('/q/ZXCV1234')).toBe(true);
    expect(host.deliverQrPath('/login')).toBe(false);
    await host.call('device');
    expect(got).toEqual([['onQr', 'ZXCV1234']]);
  });

  it('a failing operation does not stop the calls after it', async () => {
    const { host } = make({
      encodeJpeg: async () => {
        throw new Error('no encoder');
      },
    });
    await expect(host.call('encodeJpeg', { px: new Uint8Array(4), w: 1, h: 1, q: 88 })).rejects.toThrow();
    expect(await host.call('qrTake')).toBeNull();
  });

  it.each([
    ['/q/AB12CD', 'AB12CD'],
    ['/q/ab12cd34ef56/', 'ab12cd34ef56'],
    ['/q/AB12C', null],
    ['/x/AB12CD34', null],
  ])('qrPathToken(%j) is %j', (p, tk) => {
    expect(qrPathToken(p)).toBe(tk);
  });
});
