/*
 * Checks which events end a staff session, running the same cases on SQLite and, when TEST_PG_URL
 * is set, on PostgreSQL. The cases sign in through t.pin, some trade the app token for an admin
 * cookie, then something happens to the account or the clock and the old tokens are probed again.
 * One app serves the cases of a run, so passwords and clock changes carry over from case to case.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/secrets.js';
import { staffScopeOf } from '../src/auth/tokens.js';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { INIT, makeApp, PW, type TestApp } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;
const DAY = 24 * 60 * 60 * 1000;

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('staff sessions on %s', (_name, onPg) => {
  let t: TestApp;
  let database: Database | undefined;
  // A random name keeps runs that share one PostgreSQL server out of each other's tables; afterAll
  // drops the schema by the same name.
  const schema = `s_${randomBytes(6).toString('hex')}`;
  beforeAll(async () => {
    // Without a server address t stays undefined, which is why afterAll checks it and every case
    // repeats this condition in runIf.
    if (onPg && !pgUrl) return;
    if (onPg) database = await openDatabase({ url: pgUrl!, pgSchema: schema });
    t = await makeApp({ database });
  });
  afterAll(async () => {
    if (!t) return;
    // The app closes before its schema is dropped, so it no longer works on tables that are about
    // to vanish.
    await t.close();
    if (onPg) await dropPgSchema(pgUrl!, schema);
  });

  const me = async (tok: string) =>
    (await t.json({ method: 'GET', url: '/api/rv/day', headers: { 'x-staff': tok } })).body.ok === true;
  /** An admin web session opened from an app token; its cookie value. */
  async function webSession(tok: string): Promise<string> {
    const res = await t.app.inject({ method: 'GET', url: `/admin/sso?t=${encodeURIComponent(tok)}` });
    const cookie = res.cookies.find((c) => c.name === 'qs_admin');
    if (!cookie) throw new Error(`no admin session: ${res.statusCode}`);
    return cookie.value;
  }
  // staffScopeOf resolves to an object for a live session, so any other type of result counts as
  // ended.
  const webAlive = async (cookie: string) =>
    typeof (await staffScopeOf(t.app.ctx, cookie, ['web'])) === 'object';

  it.runIf(!onPg || !!pgUrl)(
    'a password change in the app ends every other session of the account',
    async () => {
      const here = await t.pin('east', PW);
      const other = await t.pin('east', PW);
      const web = await webSession(other);
      const r = await t.json({
        method: 'POST',
        url: '/api/chpw',
        headers: { 'x-staff': here },
        payload: { oldpw: PW, newpw: 'newpass9' },
      });
      expect(r.body.ok).toBe(true);
      expect(await me(here)).toBe(true);
      expect(await me(other)).toBe(false);
      expect(await webAlive(web)).toBe(false);
      // Back to the shared password for the cases below.
      const s = (await t.repos.staff.byAccount('east'))!;
      await t.repos.staff.setPassword(s.id, await hashPassword(PW, 1024));
    },
  );

  it.runIf(!onPg || !!pgUrl)(
    'an operator password reset ends all sessions; disabling ends them for good',
    async () => {
      const s = (await t.repos.staff.byAccount('demo'))!;
      const app1 = await t.pin('demo', PW);
      const web1 = await webSession(app1);
      // The password is the same as before: storing it is enough to end the sessions, whether or
      // not it differs.
      await t.repos.staff.setPassword(s.id, await hashPassword(PW, 1024));
      expect(await me(app1)).toBe(false);
      expect(await webAlive(web1)).toBe(false);

      const app2 = await t.pin('demo', PW);
      const web2 = await webSession(app2);
      // Switching straight back on shows that disabling drops the sessions themselves. A mere
      // check of the active flag would let the old tokens work again here.
      await t.repos.staff.update(s.id, { active: 0 });
      await t.repos.staff.update(s.id, { active: 1 });
      expect(await me(app2)).toBe(false);
      expect(await webAlive(web2)).toBe(false);
      expect(await me(await t.pin('demo', PW))).toBe(true);
    },
  );

  it.runIf(!onPg || !!pgUrl)(
    'an app session ends after the set days without use and lives on while used',
    async () => {
      const idle = await t.pin('admin', PW);
      const busy = await t.pin('admin', PW);
      // Busy is used on day 20 and day 40, so its gaps are 20 days, while idle has gone 40 days
      // unused. The last step leaves busy unused for 31 days, which ends it too.
      t.clock.t += 20 * DAY;
      expect(await me(busy)).toBe(true);
      t.clock.t += 20 * DAY;
      expect(await me(busy)).toBe(true);
      expect(await me(idle)).toBe(false);
      t.clock.t += 31 * DAY;
      expect(await me(busy)).toBe(false);
    },
  );

  it.runIf(!onPg || !!pgUrl)("a manager's reset signs the worker out", async () => {
    const w = await t.pin('W0003', INIT);
    const m = await t.pin('demo', PW);
    await t.json({
      method: 'POST',
      url: '/api/mgr/emp_pw',
      headers: { 'x-staff': m },
      payload: { emp_no: 'W0003' },
    });
    expect((await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': w } })).body.ok).toBe(false);
  });
});
