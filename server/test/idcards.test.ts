/*
 * Checks that identity card numbers are encrypted in the database, stay unique through their hash,
 * and are sealed with a key that is kept in a file or given as text. The first group runs once per
 * database, with one app shared by its tests, which go through the manager's add and edit requests
 * and then read the rows directly. Those tests depend on their order, as the duplicate test needs
 * the number stored by the first.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdCardBox, KEY_FILE, loadDataKey } from '../src/auth/idcards.js';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { makeApp, PW, type TestApp } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;
// Valid numbers (birth date and check character).
const ID_A = '110105198001010032';

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('identity card numbers at rest on %s', (_name, onPg) => {
  let t: TestApp;
  let database: Database | undefined;
  let mgr = '';
  // A random schema name keeps runs on the same PostgreSQL server apart.
  const schema = `i_${randomBytes(6).toString('hex')}`;
  // Worked out while the tests are collected, because it.skipIf reads it then; a value set in
  // beforeAll would come too late.
  const skip = onPg && !pgUrl;
  beforeAll(async () => {
    if (skip) return;
    if (onPg) database = await openDatabase({ url: pgUrl!, pgSchema: schema });
    t = await makeApp({ database, dbName: 'plain.db' });
    mgr = await t.pin('demo', PW);
  });
  afterAll(async () => {
    // Without a started app, as when the group is skipped, there is nothing to close or drop.
    if (!t) return;
    await t.close();
    if (onPg) await dropPgSchema(pgUrl!, schema);
  });
  const add = (idcard: string) =>
    t.json({
      method: 'POST',
      url: '/api/mgr/emp_add',
      headers: { 'x-staff': mgr },
      payload: { name: '李四', gender: '男', idcard },
    });
  const edit = (emp_no: string, idcard: string) =>
    t.json({
      method: 'POST',
      url: '/api/mgr/emp_edit',
      headers: { 'x-staff': mgr },
      payload: { emp_no, name: '李四', idcard },
    });

  it.skipIf(skip)('stores the number encrypted with a keyed hash, never in clear', async () => {
    const r = await add(ID_A);
    expect(r.body.ok).toBe(true);
    const w = (await t.repos.workers.byEmpNo(String(r.body.emp_no)))!;
    expect(w.idcard).toMatch(/^v1:/);
    expect(w.idcard).not.toContain(ID_A);
    expect(t.app.ctx.idcards.open(w.idcard!)).toBe(ID_A);
    expect(w.idcard_hash).toBe(t.app.ctx.idcards.hash(ID_A));
    if (!onPg) {
      const file = path.join(t.dir, 'plain.db');
      // Recent SQLite writes may sit only in the write-ahead log, so the main file alone could
      // lack the number even if it had been stored in clear.
      const bytes = Buffer.concat([readFileSync(file), readFileSync(`${file}-wal`)]);
      expect(bytes.includes(Buffer.from(ID_A))).toBe(false);
    }
  });

  it.skipIf(skip)('still refuses a number registered twice, on adding and on editing', async () => {
    expect((await add(ID_A)).status).toBe(409);
    const other = await add('');
    const empNo = String(other.body.emp_no);
    expect((await edit(empNo, ID_A)).body).toEqual({ ok: false, msg: '这个身份证号已经登记过了' });
    const first = (await t.repos.workers.byIdcardHash(t.app.ctx.idcards.hash(ID_A)))!;
    // Saving a worker with the number they already hold is no duplicate, so the check has to leave
    // out the row being edited.
    expect((await edit(first.emp_no, ID_A)).body.ok).toBe(true);
  });

  it.skipIf(skip)('encrypts numbers stored in clear before, at start', async () => {
    // The test fixture writes W0101's number in clear, as an older server did.
    const w = (await t.repos.workers.byEmpNo('W0101'))!;
    expect(w.idcard).toMatch(/^v1:/);
    expect(t.app.ctx.idcards.open(w.idcard!)).toBe('110105199001010037');
  });
});

describe('the data key', () => {
  it('is created once in the data folder for the server user only, or taken from DATA_KEY', async () => {
    const t = await makeApp();
    try {
      const file = path.join(t.dir, KEY_FILE);
      // The mask drops the file type bits and leaves the permissions. The file is there before
      // loadDataKey is called below, since starting the app created it.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(loadDataKey('', t.dir).equals(loadDataKey('', t.dir))).toBe(true);
      const given = randomBytes(32);
      // The same 32 bytes are accepted as 64 hex digits or as 44 base64 characters.
      expect(loadDataKey(given.toString('hex'), t.dir).equals(given)).toBe(true);
      expect(loadDataKey(given.toString('base64'), t.dir).equals(given)).toBe(true);
      expect(() => loadDataKey('short', t.dir)).toThrow(/DATA_KEY/);
      // Another key cannot read what this one sealed.
      const sealed = new IdCardBox(given).seal(ID_A).idcard;
      // Opening with a wrong key must throw, not return garbled text that could be taken for a
      // number.
      expect(() => new IdCardBox(randomBytes(32)).open(sealed)).toThrow();
    } finally {
      await t.close();
    }
  });
});
