import { beforeEach, describe, expect, it } from 'vitest';
import { MemPrefs } from '../../device/prefs';
import { Cfg } from '../../session/Cfg';
import { localServer } from '../../testing/localServer';
import { downloadPhoto, PhotoStore } from './photos';

const srv = localServer();

beforeEach(() => {
  Cfg.reset(new MemPrefs());
  Cfg.base = srv.origin;
  Cfg.role = 'mgr';
  Cfg.stoken = 'S1';
  Cfg.token = 'T1';
});

describe('photo download', () => {
  it('asks for the stored path with the staff credential only and returns the bytes', async () => {
    srv.answer = (_s, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    };
    const blob = await downloadPhoto('2024/05/a b.jpg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const [seen] = srv.seen;
    expect(seen.url).toBe('/photo?p=2024%2F05%2Fa+b.jpg');
    expect(seen.headers['x-staff']).toBe('S1');
    expect(seen.headers['x-token']).toBeUndefined();
  });

  it.each<[string, (res: import('node:http').ServerResponse) => void]>([
    [
      'a refusal in JSON',
      (res) => {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"ok":false,"msg":"没有这张照片"}');
      },
    ],
    ['a lost connection', (res) => res.destroy()],
    [
      'bytes that do not arrive in time',
      (res) => {
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.write(Buffer.from([0xff]));
      },
    ],
  ])('fails on %s', async (_, answer) => {
    srv.answer = (_s, res) => answer(res);
    await expect(downloadPhoto('x.jpg', 300)).rejects.toThrow();
  });
});

describe('photo store', () => {
  it('downloads each path once while it lives, and again after a failure', async () => {
    const asked: string[] = [];
    let fail = true;
    const store = new PhotoStore(async (path) => {
      asked.push(path);
      if (path === 'b' && fail) {
        fail = false;
        throw new Error('HTTP 404');
      }
      return new Blob([path]);
    });
    const [a1, a2] = await Promise.all([store.get('a'), store.get('a')]);
    expect(a1).toBe(a2);
    expect(await store.get('a')).toBe(a1);
    await expect(store.get('b')).rejects.toThrow('HTTP 404');
    expect(await (await store.get('b')).text()).toBe('b');
    expect(asked).toEqual(['a', 'b', 'b']);
  });
});
