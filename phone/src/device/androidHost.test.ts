/*
 * Drives the packaged app's host through its call channel, with plugins, storage and clock all
 * replaced by in-memory fakes. A test builds a host, sends it calls, pushes fixes or links in
 * through the fakes as the system would, then reads back drained JSON lines, the handler's calls
 * or the plugin log. The clock moves only when a test ticks it, while waits for plugin answers use
 * real timers. A final group runs one set of expectations over both the web host and this one, so
 * the two stay interchangeable.
 */
import type { URLOpenListener } from '@capacitor/app';
import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import { describe, expect, it } from 'vitest';
import { CapFiles } from './androidFiles';
import { AndroidHost, type AndroidPlugins, linkToken } from './androidHost';
import { FakeFilesystem } from './fakeFilesystem';
import type { Host, HostMethod } from './host';
import { WebHost } from './webHost';

/**
 * Each call has its own map, so no points, events or device id carry over between hosts. A missing
 * key gives null, as in a browser's Storage, because the host tests for that.
 */
function memStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

type Fix = (f: Partial<Location> & { latitude: number; longitude: number }, err?: CallbackError) => void;

/** The plugins of the packaged app, faked: each records its calls; a test drives their events. */
function fakePlugins(
  over: { launchUrl?: string; launchMs?: number; openerFails?: boolean; deviceId?: string | Error } = {},
) {
  // One list in call order shared by geolocation, launcher and opener, so a test can check order
  // across plugins. getId and getLaunchUrl leave no entry, which lets tests compare the whole log
  // exactly.
  const log: string[] = [];
  const callbacks: Fix[] = [];
  const urlListeners: URLOpenListener[] = [];
  let finishStart: () => void = () => undefined;
  let holdStart = false;
  const fs = new FakeFilesystem();
  const plugins: AndroidPlugins = {
    geolocation: {
      start: (opts: StartOptions, cb) => {
        log.push(`start ${JSON.stringify(opts)}`);
        // The test's fields are spread last and so win over these defaults. With time left null
        // the host stamps the fix from its own clock, which is why tick decides the recorded ts
        // unless a test passes a time.
        callbacks.push((f, err) =>
          cb(
            {
              accuracy: 5,
              altitude: null,
              altitudeAccuracy: null,
              simulated: false,
              bearing: null,
              speed: null,
              time: null,
              ...f,
            },
            err,
          ),
        );
        if (!holdStart) return Promise.resolve();
        // Stands for a permission prompt left open: the promise settles only when the test calls
        // answerStart, and the log line marks that moment.
        return new Promise<void>((resolve) => {
          finishStart = () => {
            log.push('start answered');
            resolve();
          };
        });
      },
      stop: async () => {
        log.push('stop');
      },
    },
    device: {
      getId: async () => {
        const id = over.deviceId ?? 'a1b2c3d4e5f60718';
        if (id instanceof Error) throw id;
        return { identifier: id };
      },
    },
    launcher: {
      openUrl: async ({ url }) => {
        log.push(`open ${url}`);
        return { completed: true };
      },
    },
    opener: {
      open: async ({ filePath, contentType }) => {
        // Logged before the failure is thrown, so a refused install still shows what the opener
        // was given.
        log.push(`install ${filePath} ${contentType}`);
        if (over.openerFails) throw new Error('Activity not found');
      },
    },
    app: {
      getLaunchUrl: async () => {
        // Even with 0 ms the answer comes on a later timer turn, after the host's constructor has
        // returned, as with a real plugin call.
        await new Promise((r) => setTimeout(r, over.launchMs ?? 0));
        return over.launchUrl ? { url: over.launchUrl } : undefined;
      },
    },
    onUrlOpen: async (listener) => {
      // Runs synchronously inside the host's constructor, since nothing is awaited before it;
      // openLink therefore works as soon as the host exists.
      urlListeners.push(listener);
      return { remove: async () => undefined };
    },
    files: new CapFiles(fs),
  };
  return {
    plugins,
    log,
    fs,
    // Goes to the callback of the newest start; before any start it does nothing.
    fix: (f: Parameters<Fix>[0], err?: CallbackError) => callbacks.at(-1)?.(f, err),
    /** Fixes from the first recording, as a service still delivering after a restart. */
    staleFix: (f: Parameters<Fix>[0]) => callbacks[0]?.(f),
    openLink: (url: string) => {
      for (const l of urlListeners) l({ url });
    },
    holdStart: () => {
      holdStart = true;
    },
    // Looks finishStart up when called. Handing out the variable itself would fix it to the
    // initial empty function, as the real one is set only once a held start runs.
    answerStart: () => finishStart(),
  };
}

function make(over: Parameters<typeof fakePlugins>[0] = {}) {
  // Shared by now and tick through the closure, so a tick is seen by a host already built.
  let t = 1_700_000_000_000;
  const fake = fakePlugins(over);
  const fixes: unknown[] = [];
  const host = new AndroidHost(fake.plugins, {
    storage: memStorage(),
    now: () => t,
    onFix: (f) => fixes.push(f),
  });
  return { host, ...fake, fixes, tick: (ms: number) => (t += ms) };
}

/**
 * An empty drain becomes an empty list, so length checks work on it too. Splitting on newlines is
 * sound because JSON.stringify escapes any newline inside a value.
 */
const lines = (text: unknown) =>
  text === null
    ? []
    : String(text)
        .split('\n')
        .map((l) => JSON.parse(l));

describe('android host', () => {
  it('records fixes by the interval and distance rule and hands each point out once, also to overlapping drains', async () => {
    const { host, fix, tick, log } = make();
    await host.call('trackStart', { interval: 300, dist: 50 });
    // The service must not filter by distance itself: a phone standing still would then send
    // nothing, and the interval half of the rule could not fire.
    expect(log[0]).toContain('"distanceFilter":0');
    expect(log[0]).toContain('"requestPermissions":true');
    expect(log[0]).toContain('"minIntervalMs":5000');
    expect(log[0]).toContain('"backgroundMessage":');
    fix({ latitude: 30.274, longitude: 120.155, speed: 1.5 });
    tick(10_000);
    fix({ latitude: 30.274, longitude: 120.155 }); // same place, too soon
    tick(10_000);
    fix({ latitude: 30.275, longitude: 120.155 }); // ~111 m away
    // An error other than NOT_AUTHORIZED drops this fix but leaves the recording running, as the
    // point after it shows.
    fix({ latitude: 31, longitude: 121 }, { name: 'e', message: 'no fix yet', code: 'UNKNOWN' });
    tick(300_000);
    // The fix's own time beats the clock: 400 s against the last point's 20 s makes 380 s, past
    // the 300 s interval, so it is kept although it has not moved.
    fix({ latitude: 30.275, longitude: 120.155, simulated: true, time: 1_700_000_400_000 }); // interval passed
    // Both calls are queued on the host's chain; the first takes and empties the store, the second
    // finds nothing.
    const [a, b] = await Promise.all([host.call('trackDrain'), host.call('trackDrain')]);
    expect([a, b].filter((x) => x === null)).toHaveLength(1);
    expect(lines(a ?? b)).toEqual([
      { ts: 1_700_000_000_000, lat: 30.274, lng: 120.155, acc: 5, sp: 1.5, pv: 'android' },
      { ts: 1_700_000_020_000, lat: 30.275, lng: 120.155, acc: 5, pv: 'android' },
      { ts: 1_700_000_400_000, lat: 30.275, lng: 120.155, acc: 5, pv: 'android', fl: 1 },
    ]);
    expect(await host.call('trackDrain')).toBeNull();
  });

  it('after a stop, and from a recording that was replaced by one of another rule, no fix is recorded', async () => {
    const { host, fix, staleFix, log } = make();
    await host.call('trackStart', { interval: 300, dist: 50 });
    await host.call('trackStart', { interval: 60, dist: 20 });
    expect(log.filter((l) => l === 'stop')).toHaveLength(1);
    // This callback belongs to recording 1 while number 2 is under way, so the fix is ignored;
    // only the next one ends up in the drain.
    staleFix({ latitude: 30, longitude: 120 });
    fix({ latitude: 30.1, longitude: 120 });
    expect(lines(await host.call('trackDrain'))).toHaveLength(1);
    expect(await host.call('trackStop')).toBe(true);
    fix({ latitude: 30.2, longitude: 120 });
    expect(await host.call('trackDrain')).toBeNull();
    expect(log.at(-1)).toBe('stop');
  });

  it('a second start by the same rule keeps the recording going; after a refusal the next start tries again', async () => {
    const { host, fix, log } = make();
    await host.call('trackStart', { interval: 300, dist: 50 });
    fix({ latitude: 30.274, longitude: 120.155 });
    await host.call('trackStart', { interval: 300, dist: 50 });
    fix({ latitude: 30.274, longitude: 120.155 }); // too soon and too close: the rule did not restart
    expect(log.filter((l) => l.startsWith('start'))).toHaveLength(1);
    expect(lines(await host.call('trackDrain'))).toHaveLength(1);
    // The refusal clears the recording, so the same rule no longer counts as already running. The
    // next start first stops the watcher that may be left on the plugin's side, hence the single
    // stop below.
    fix({ latitude: 0, longitude: 0 }, { name: 'e', message: 'denied', code: 'NOT_AUTHORIZED' });
    await host.call('trackStart', { interval: 300, dist: 50 });
    expect(log.filter((l) => l.startsWith('start'))).toHaveLength(2);
    expect(log.filter((l) => l === 'stop')).toHaveLength(1);
    fix({ latitude: 30.3, longitude: 120.2 });
    expect(lines(await host.call('trackDrain'))).toHaveLength(1);
  });

  it('a start waiting on the permission prompt holds up no other call, and a stop waits for it', async () => {
    const { host, log, holdStart, answerStart } = make();
    holdStart();
    expect(await host.call('trackStart', { interval: 300, dist: 50 })).toBe(true);
    expect(await host.call('device')).toBe('android-a1b2c3d4e5f60718');
    const stopped = host.call('trackStop');
    // Real time, long enough for the queued stop to reach its wait on the unanswered start.
    await new Promise((r) => setTimeout(r, 10));
    expect(log.includes('stop')).toBe(false);
    answerStart();
    await stopped;
    expect(log.slice(-2)).toEqual(['start answered', 'stop']);
  });

  it('passes on every fix with its time, accuracy and mocked flag, also those not recorded', async () => {
    const { host, fix, fixes } = make();
    await host.call('trackStart', { interval: 300, dist: 50 });
    fix({ latitude: 30.274, longitude: 120.155, altitude: 12 });
    // One second later at the same place, so the rule does not record it, yet onFix still receives
    // it because it is called before the rule is applied.
    fix({ latitude: 30.274, longitude: 120.155, simulated: true, time: 1_700_000_001_000 });
    expect(fixes).toEqual([
      { at: 1_700_000_000_000, lat: 30.274, lng: 120.155, acc: 5, alt: 12, mock: false },
      { at: 1_700_000_001_000, lat: 30.274, lng: 120.155, acc: 5, alt: null, mock: true },
    ]);
  });

  it('an evPost sent before an evDrain is in that drain', async () => {
    const { host } = make();
    // Deliberately not awaited: the order comes from the host's chain, not from the caller.
    host.call('evPost', { kind: 'exit', detail: '切到后台/离开APP' });
    expect(lines(await host.call('evDrain'))).toEqual([
      { kind: 'exit', detail: '切到后台/离开APP', ts: 1_700_000_000_000 },
    ]);
    expect(await host.call('evDrain')).toBeNull();
  });

  it('hands the stored package to the installer by its file address and answers true', async () => {
    const { host, log, plugins } = make();
    await plugins.files.write('ext', 'apk/attend-7.apk', new Uint8Array([1, 2]));
    expect(await host.call('installApk', { path: 'apk/attend-7.apk' })).toBe(true);
    expect(log).toEqual([
      'install file:///storage/EXTERNAL/apk/attend-7.apk application/vnd.android.package-archive',
    ]);
  });

  it.each([
    ['the installer cannot be started', { openerFails: true }, 'apk/attend-7.apk'],
    ['the path leaves the files folder', {}, '../../data/app.apk'],
  ])('answers false when %s', async (_name, over, path) => {
    const { host } = make(over);
    expect(await host.call('installApk', { path })).toBe(false);
  });

  it('a login-code link opening the running app becomes the onQr call, and is not taken again', async () => {
    const { host, openLink } = make({ launchUrl: 'https://daka.example.cn/q/Old00000' });
    const calls: unknown[] = [];
    host.setHandler((method, arg) => calls.push([method, arg]));
    // Lets the launch link be read first, so the newer link has a pending code to replace.
    await new Promise((r) => setTimeout(r, 5));
    openLink('https://daka.example.cn/q/Ab12Cd34');
    openLink('https://daka.example.cn/admin/login');
    // Queued behind the onQr delivery, so once it answers the handler has run.
    await host.call('device');
    expect(calls).toEqual([['onQr', 'Ab12Cd34']]);
    expect(await host.call('qrTake')).toBeNull();
  });

  it('the link that started the app is taken once by qrTake, also when asked before the system answered', async () => {
    const { host } = make({ launchUrl: 'https://daka.example.cn/q/Zz9988xx/', launchMs: 20 });
    expect(await host.call('qrTake')).toBe('Zz9988xx');
    expect(await host.call('qrTake')).toBeNull();
  });

  it.each([
    ['https://daka.example.cn/q/Ab12Cd34', 'Ab12Cd34'],
    ['http://10.0.0.5:8080/q/Ab12Cd34?x=1', 'Ab12Cd34'],
    ['https://daka.example.cn/q/ab', null],
    ['https://daka.example.cn/v/Ab12Cd34', null],
    ['intent://q/Ab12Cd34', null],
    ['not a url', null],
    [undefined, null],
  ])('link %s gives the code %s', (url, token) => {
    expect(linkToken(url)).toBe(token);
  });

  it('opens only web addresses outside the app', async () => {
    const { host, log } = make();
    expect(await host.call('openUrl', { url: 'https://daka.example.cn/admin/sso?t=abc' })).toBe(true);
    expect(await host.call('openUrl', { url: 'intent://scan/#Intent;scheme=x;end' })).toBe(false);
    expect(await host.call('openUrl', { url: 'file:///data/data/x' })).toBe(false);
    expect(log).toEqual(['open https://daka.example.cn/admin/sso?t=abc']);
  });

  it('identifies the phone by the system id, else by a stored random id that stays', async () => {
    expect(await make().host.call('device')).toBe('android-a1b2c3d4e5f60718');
    const { host } = make({ deviceId: new Error('no id') });
    const first = await host.call('device');
    expect(first).toMatch(/^android-[0-9a-f-]{36}$/);
    expect(await host.call('device')).toBe(first);
  });
});

describe('the same host contract in the browser and in the package', () => {
  // Factories rather than instances, so each run builds a fresh host with empty storage.
  const hosts: [string, () => Host][] = [
    ['web', () => new WebHost({ storage: memStorage(), now: () => 1_700_000_000_000 })],
    ['android', () => make().host],
  ];

  it.each(hosts)(
    '%s host: events in order and once, nothing to drain is null, no code is null',
    async (_n, makeHost) => {
      const host = makeHost();
      host.call('evPost', { kind: 'exit', detail: '切到后台/离开APP' });
      host.call('evPost', { kind: 'back', detail: '回到APP' });
      expect(lines(await host.call('evDrain')).map((e) => e.kind)).toEqual(['exit', 'back']);
      expect(await host.call('evDrain')).toBeNull();
      expect(await host.call('trackDrain')).toBeNull();
      expect(await host.call('qrTake')).toBeNull();
      expect(await host.call('trackStop')).toBe(true);
      // Neither host is given an encoder here, and null is the agreed answer for that.
      expect(await host.call('encodeJpeg', { px: new Uint8Array(4), w: 1, h: 1, q: 82 })).toBeNull();
      expect(typeof (await host.call('device'))).toBe('string');
      await expect(host.call('nope' as HostMethod)).rejects.toThrow('unknown host operation');
      // A failed call does not stop the ones after it.
      expect(await host.call('evDrain')).toBeNull();
    },
  );
});
