import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemFiles, setFiles } from '../device/files';
import { MemPrefs } from '../device/prefs';
import { setVersion } from '../device/version';
import { Cfg } from '../session/Cfg';
import { localServer } from '../testing/localServer';
import { layer } from './layer';
import { type AskingScreen, localVersionLabel, Upd } from './Upd';

const srv = localServer();
const installed = { name: '1.0.0', build: '5' };

function version(body: Record<string, unknown>) {
  srv.answer = (_s, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

function screen(alive = () => true) {
  const toasts: string[] = [];
  const s: AskingScreen = { alive, toast: (t) => toasts.push(t) };
  return { s, toasts };
}

/** Answers the dialog the check opens, once it is open. */
async function answerDialog(choice: 'later' | 'update') {
  await expect.poll(() => layer.state.dialog).not.toBeNull();
  const d = layer.state.dialog;
  d?.answer(choice);
  return d?.rv;
}

beforeEach(() => {
  Cfg.reset(new MemPrefs());
  Cfg.base = srv.origin;
  setVersion({ get: async () => installed });
  setFiles(new MemFiles());
});

afterEach(() => {
  setVersion(null);
  setFiles(null);
  layer.sheetClosed();
});

describe('installed version', () => {
  it.each([
    ['5', 5, '1.0.0+5', '1.0.0 (5)'],
    ['012', 12, '1.0.0+012', '1.0.0 (012)'],
    ['5b', 0, '1.0.0+5b', '1.0.0 (5b)'],
    ['', 0, '1.0.0+', '1.0.0 ()'],
  ])('build %j: code %d, name %s, label %s', async (build, code, name, label) => {
    setVersion({ get: async () => ({ name: '1.0.0', build }) });
    expect(await Upd.localCode()).toBe(code);
    expect(await Upd.localName()).toBe(name);
    expect(await localVersionLabel()).toBe(label);
  });

  it('an unreadable version counts as build 0 with empty labels', async () => {
    setVersion({ get: async () => Promise.reject(new Error('Not implemented on web.')) });
    expect([await Upd.localCode(), await Upd.localName(), await localVersionLabel()]).toEqual([0, '', '']);
    setVersion({ get: async () => ({ name: '', build: '' }) });
    expect(await localVersionLabel()).toBe('');
  });
});

describe('Upd.check', () => {
  it.each([
    [false, ['已是最新版本 1.0.0+5']],
    [true, []],
  ])('an equal build number offers nothing (quiet %s)', async (quiet, said) => {
    version({ ok: true, code: 5, name: '1.0.0' });
    const { s, toasts } = screen();
    await Upd.check(s, quiet);
    expect(srv.seen.map((r) => [r.method, r.url, r.headers['x-token']])).toEqual([
      ['GET', '/api/ver', undefined],
    ]);
    expect(toasts).toEqual(said);
    expect(layer.state.dialog).toBeNull();
  });

  it.each([
    [false, ['已是最新版本 1.0.0+5']],
    [true, []],
  ])('nothing published yet reads as up to date (quiet %s)', async (quiet, said) => {
    version({
      ok: true,
      published: false,
      code: 0,
      name: '',
      url: '',
      size: 0,
      md5: '',
      notes: '',
      force: false,
    });
    const { s, toasts } = screen();
    await Upd.check(s, quiet);
    expect(toasts).toEqual(said);
    expect(layer.state.dialog).toBeNull();
  });

  it.each([
    ['a refusal', () => version({ ok: false, msg: '服务器维护中' })],
    [
      'a reply that is not JSON',
      () => {
        srv.answer = (_s, res) => res.end('<html>');
      },
    ],
    ['a lost connection', () => (srv.answer = (_s, res) => res.destroy())],
  ])('%s is "连不上服务器" on the interactive check only', async (_what, arrange) => {
    arrange();
    const loud = screen();
    await Upd.check(loud.s, false);
    expect(loud.toasts).toEqual(['连不上服务器，稍后再试']);
    const quiet = screen();
    await Upd.check(quiet.s, true);
    expect(quiet.toasts).toEqual([]);
  });

  it('a server code of 0 never offers an update, even to an unreadable build', async () => {
    setVersion({ get: async () => ({ name: '', build: 'x' }) });
    version({ ok: true, name: '9.9' });
    const { s, toasts } = screen();
    await Upd.check(s, false);
    expect(layer.state.dialog).toBeNull();
    expect(toasts).toEqual(['已是最新版本 +x']);
  });

  it('a higher build opens the dialog; "以后" closes it and starts nothing', async () => {
    version({ ok: true, code: 6, name: '1.1.0', notes: '修复定位', size: 5767168 });
    const { s, toasts } = screen();
    const done = Upd.check(s, true);
    expect(await answerDialog('later')).toMatchObject({
      code: 6,
      name: '1.1.0',
      notes: '修复定位',
      size: 5767168,
    });
    await done;
    expect(layer.state.sheet).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('"立即更新" opens the sheet on the download of that version', async () => {
    version({ ok: true, code: 6, name: '1.1.0', url: '/dl/attend-6.apk', size: 10 });
    const { s } = screen();
    const done = Upd.check(s, false);
    await answerDialog('update');
    await done;
    expect(layer.state.sheet?.rv).toMatchObject({ code: 6, url: '/dl/attend-6.apk' });
    await expect.poll(() => srv.seen.map((r) => r.url)).toContain('/dl/attend-6.apk');
  });

  it('a screen gone during the request or during the version read shows nothing', async () => {
    version({ ok: true, code: 6, name: '1.1.0' });
    for (const after of [1, 2]) {
      let asked = 0;
      const { s, toasts } = screen(() => ++asked < after);
      await Upd.check(s, false);
      expect(layer.state.dialog).toBeNull();
      expect(toasts).toEqual([]);
    }
  });

  it('a forced version comes back on the foreground until a check finds it gone', async () => {
    version({ ok: true, code: 6, name: '1.1.0', force: true });
    const { s } = screen();
    const first = Upd.check(s, true);
    expect((await answerDialog('later'))?.force).toBe(true);
    await first;

    const again = Upd.reofferForced(s);
    expect((await answerDialog('later'))?.code).toBe(6);
    await again;

    // The server withdrew the force: the foreground offers nothing any more.
    version({ ok: true, code: 6, name: '1.1.0', force: false });
    const third = Upd.check(s, true);
    await answerDialog('later');
    await third;
    await Upd.reofferForced(s);
    expect(layer.state.dialog).toBeNull();
  });

  it('a check while the dialog is open asks nothing', async () => {
    version({ ok: true, code: 6, name: '1.1.0' });
    const { s, toasts } = screen();
    const first = Upd.check(s, false);
    await expect.poll(() => layer.state.dialog).not.toBeNull();
    await Upd.check(s, false);
    expect(srv.seen.length).toBe(1);
    expect(toasts).toEqual([]);
    await answerDialog('later');
    await first;
  });
});
