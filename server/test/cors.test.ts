import { describe, expect, it } from 'vitest';
import { loadConfig, PACKAGED_APP_ORIGIN } from '../src/config.js';
import { makeApp } from './helpers.js';

describe('cross-origin access', () => {
  it.each([
    ['unset: the packaged app alone', {}, [PACKAGED_APP_ORIGIN]],
    [
      'a list replaces the default',
      { CORS_ORIGINS: ' https://kq.example.cn , https://localhost,' },
      ['https://kq.example.cn', 'https://localhost'],
    ],
    ['set to nothing: no other origin at all', { CORS_ORIGINS: '' }, []],
  ])('CORS_ORIGINS %s', (_name, env, origins) => {
    expect(loadConfig(env).corsOrigins).toEqual(origins);
  });

  it('by default the packaged app may call the API and download packages, other origins may not, and never with credentials', async () => {
    const t = await makeApp({ config: { corsOrigins: loadConfig({}).corsOrigins } });
    try {
      const ask = (origin: string, url: string) =>
        t.app.inject({
          method: 'OPTIONS',
          url,
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type,x-token',
          },
        });
      for (const url of ['/api/ver', '/dl/attend-7.apk']) {
        const ok = await ask('https://localhost', url);
        expect(ok.headers['access-control-allow-origin']).toBe('https://localhost');
        expect(String(ok.headers['access-control-allow-headers'])).toContain('x-token');
        expect(ok.headers['access-control-allow-credentials']).toBeUndefined();
        for (const other of ['http://localhost', 'https://localhost.evil.example', 'https://evil.example']) {
          const no = await ask(other, url);
          expect(no.headers['access-control-allow-origin']).toBeUndefined();
        }
      }
      const get = await t.app.inject({
        method: 'GET',
        url: '/api/ver',
        headers: { origin: 'https://localhost' },
      });
      expect(get.headers['access-control-allow-origin']).toBe('https://localhost');
      expect(get.headers['access-control-allow-credentials']).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  it('with an empty list no origin is answered', async () => {
    const t = await makeApp({ config: { corsOrigins: [] } });
    try {
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/ver',
        headers: { origin: 'https://localhost' },
      });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});
