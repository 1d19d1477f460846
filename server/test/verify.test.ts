/*
 * Tests the check of a photo against its punch, on the server and in the script served to
 * browsers. The server suite stores one punch, then sends hashes and tags to the endpoint and
 * compares the answers, first with the photo kept and then with it marked as purged. That order
 * matters, because the first test expects empty notes and the second changes the row. The page
 * suite checks how the script is delivered and runs it in a bare context, with Node's own hash as
 * the reference.
 */
import { createHash, randomBytes } from 'node:crypto';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { DIFFERS, SAME } from '../src/web/photoCheck.js';
import { VERIFY_SCRIPT } from '../src/web/verifyScript.js';
import { IN, jpeg, makeApp, multipart, punchParts, sh, type TestApp } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const CODE = '7C3A-11F0';

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('photo verification on %s', (_name, onPg) => {
  let t: TestApp;
  let database: Database | undefined;
  const schema = `v_${randomBytes(6).toString('hex')}`;
  // Held in memory for the whole suite, because the tests hash these same bytes to ask about the
  // stored photo.
  const photo = jpeg(5000, CODE);
  let punchId = 0;

  beforeAll(async () => {
    // Without a URL no app is made and t stays undefined. The tests are skipped by the same
    // condition, and afterAll returns early.
    if (onPg && !pgUrl) return;
    if (onPg) database = await openDatabase({ url: pgUrl!, pgSchema: schema });
    t = await makeApp({ database });
    const w = await t.pin('W0003', '970318');
    // The server clock stands one minute after the taken_at sent with the photo.
    t.clock.t = sh('2024-05-01 08:01:00');
    const mp = multipart(
      punchParts(
        { kind: 'auto', ...IN, acc: 5, mock: 0, taken_at: '2024-05-01T08:00:00.000', code: CODE },
        photo,
      ),
    );
    const r = await t.json({
      method: 'POST',
      url: '/api/punch',
      headers: { ...mp.headers, 'x-token': w },
      payload: mp.payload,
    });
    expect(r.body.ok).toBe(true);
    punchId = Number(r.body.id);
  });
  afterAll(async () => {
    if (!t) return;
    await t.close();
    if (onPg) await dropPgSchema(pgUrl!, schema);
  });

  // The body is left untyped so that malformed hashes can be sent as well.
  const ask = (code: string, body: unknown) =>
    t.json({ method: 'POST', url: `/v/${code}/photo`, payload: body as Record<string, unknown> });

  it.runIf(!onPg || !!pgUrl)(
    'answers for the stored bytes, a re-encoded copy, another photo and unknown codes',
    async () => {
      // Re-encoding keeps the tag but not the bytes.
      const reencoded = Buffer.from(photo);
      // Flipping all the bits of one byte is certain to change the hash. The change is made on a
      // copy, so photo keeps the stored bytes.
      reencoded[reencoded.length - 10] ^= 0xff;
      // Each case gives a label, the code in the URL, the body, the status and the fields expected
      // in the answer; other fields are not compared. The second case shows that neither the dash
      // nor the letter case of code and hash matters. same depends on the hash, sameCode on the
      // tag.
      const cases: [string, string, unknown, number, Record<string, unknown>][] = [
        [
          'stored bytes',
          CODE,
          { sha256: sha(photo), tag: CODE },
          200,
          { ok: true, same: true, msg: SAME, notes: [] },
        ],
        ['code written without dash', '7c3a11f0', { sha256: sha(photo).toUpperCase() }, 200, { same: true }],
        [
          're-encoded, same tag',
          CODE,
          { sha256: sha(reencoded), tag: CODE },
          200,
          { same: false, sameCode: true, msg: DIFFERS },
        ],
        [
          'another photo, no tag',
          CODE,
          { sha256: sha(jpeg(100)), tag: null },
          200,
          { same: false, sameCode: false, notes: [] },
        ],
        [
          'another code in its tag',
          CODE,
          { sha256: sha(jpeg(100)), tag: '0000-0001' },
          200,
          { sameCode: false },
        ],
        ['unknown code', '0000-0000', { sha256: sha(photo) }, 404, { ok: false, msg: '查无此码' }],
        ['not a code', 'xyz', { sha256: sha(photo) }, 404, { ok: false }],
        ['not a hash', CODE, { sha256: 'abc' }, 400, { ok: false }],
      ];
      for (const [what, code, body, status, expected] of cases) {
        const r = await ask(code, body);
        expect(r.status, what).toBe(status);
        expect(r.body, what).toMatchObject(expected);
      }
    },
  );

  it.runIf(!onPg || !!pgUrl)(
    'still answers from the kept hash once the photo is past its keeping period',
    async () => {
      // Marks the photo as purged directly in the row, without moving the clock or running the
      // retention.
      await t.app.ctx.db
        .updateTable('punch')
        .set({ photo_purged_at: t.clock.now() })
        .where('id', '=', punchId)
        .execute();
      const same = await ask(CODE, { sha256: sha(photo) });
      expect(same.body).toMatchObject({ same: true, msg: SAME });
      // notes is a list, and String joins its entries so that the text can be found in any of
      // them.
      expect(String(same.body.notes)).toContain('不再保留');
      // A photo that differs must still be told apart, and the note about the keeping period
      // appears in both answers.
      const other = await ask(CODE, { sha256: sha(jpeg(100)) });
      expect(other.body).toMatchObject({ same: false, msg: DIFFERS });
      expect(String(other.body.notes)).toContain('不再保留');
    },
  );
});

describe('the verification page', () => {
  it('loads its script as a file the content security policy allows', async () => {
    const t = await makeApp();
    try {
      const w = await t.pin('W0003', '970318');
      t.clock.t = sh('2024-05-01 08:01:00');
      // The page is asked for by code, so a punch with that code is booked first.
      const mp = multipart(
        punchParts(
          { kind: 'auto', ...IN, acc: 5, mock: 0, taken_at: '2024-05-01T08:00:00.000', code: CODE },
          jpeg(900, CODE),
        ),
      );
      await t.json({
        method: 'POST',
        url: '/api/punch',
        headers: { ...mp.headers, 'x-token': w },
        payload: mp.payload,
      });
      const res = await t.app.inject({ url: `/v/${CODE}` });
      expect(res.body).toContain('核对照片');
      expect(res.body).toContain('<script src="/v/check.js" defer></script>');
      // A policy that allows scripts only from 'self' blocks inline ones, so an inline script tag
      // in the page would not run.
      expect(res.body).not.toMatch(/<script>/);
      expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'self'/);
      const js = await t.app.inject({ url: '/v/check.js' });
      expect(js.statusCode).toBe(200);
      expect(js.headers['content-type']).toMatch(/javascript/);
    } finally {
      await t.close();
    }
  });

  it('hashes like Web Crypto where there is none and reads the code in the tag', () => {
    // An empty context has neither Web Crypto nor a document, so the script has to load without
    // them.
    const sandbox: Record<string, unknown> = {};
    // Lets the script reach its global object by name, so that photoCheck can be read back from
    // the sandbox.
    sandbox.globalThis = sandbox;
    vm.runInNewContext(VERIFY_SCRIPT, sandbox);
    const check = sandbox.photoCheck as {
      sha256Plain(b: Uint8Array): string;
      tagCode(b: Uint8Array): string | null;
    };
    // Lengths around the padding boundaries of a 64-byte block.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 1000]) {
      const b = randomBytes(n);
      expect(check.sha256Plain(new Uint8Array(b)), `${n} bytes`).toBe(sha(b));
    }
    // The tag is read from the bytes alone. A JPEG without a tag and data that is no JPEG both
    // give null and do not throw.
    expect(check.tagCode(new Uint8Array(jpeg(300, CODE)))).toBe(CODE);
    expect(check.tagCode(new Uint8Array(jpeg(300)))).toBeNull();
    expect(check.tagCode(new Uint8Array(Buffer.from('not a jpeg')))).toBeNull();
  });
});
