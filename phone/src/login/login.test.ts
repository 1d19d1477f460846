/*
 * Runs openAdminWeb against a fake host and checks the address given to openUrl, then that a
 * throwing or absent host still leaves the promise fulfilled. The host is a shared setting, so it
 * is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../device/fakeHost';
import { setHost } from '../device/host';
import { Cfg } from '../session/Cfg';
import { openAdminWeb } from './login';

describe('admin web sign-on', () => {
  afterEach(() => setHost(null));

  it.each([
    ['plain', 'AbC-09._~', 'AbC-09._~'],
    ['blank and reserved characters', 'a b/+=&?#%', 'a+b%2F%2B%3D%26%3F%23%25'],
    ['non-ASCII as UTF-8 bytes', 'é令', '%C3%A9%E4%BB%A4'],
    ['empty', '', ''],
  ])('%s: the token reaches the admin web exactly', async (_case, token, encoded) => {
    const host = new FakeHost();
    setHost(host);
    Cfg.base = 'https://srv.example:8443';
    Cfg.stoken = token;
    await openAdminWeb();
    expect(host.calls).toEqual([
      { method: 'openUrl', args: { url: `https://srv.example:8443/admin/sso?t=${encoded}` } },
    ]);
    // Reading the address back shows the round trip: in the query "+" decodes to a blank and "%2B"
    // to a plus, so "a b/+=&?#%" returns unchanged.
    const url = new URL(String(host.calls[0].args.url));
    expect(url.pathname).toBe('/admin/sso');
    expect(url.searchParams.get('t')).toBe(token);
  });

  it('a host that fails, or none at all, is ignored', async () => {
    setHost(
      new FakeHost({
        openUrl: () => {
          throw new Error('no browser');
        },
      }),
    );
    await expect(openAdminWeb()).resolves.toBeUndefined();
    setHost(null);
    await expect(openAdminWeb()).resolves.toBeUndefined();
  });
});
