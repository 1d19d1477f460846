import { randomBytes } from 'node:crypto';
import { ADMIN_ROUTES, type PackageRow, type PackageUpload } from '@qs/contract';
import { apkOf } from '@qs/lab/apk';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { consoleOf } from './adminSession.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Every "METHOD path" the server routes, read off its printed route tree: each line holds a path
 * part under the part one level up and the methods served there.
 */
function servedRoutes(tree: string): string[] {
  const out: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^(.*?)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    for (const method of m[3]?.split(', ') ?? []) out.push(`${method} ${stack.join('')}`);
  }
  return out;
}

it('the route tree reader sees nested parts and every method of a line', () => {
  const tree = [
    '└── /a (GET, HEAD)',
    '    ├── /b (POST)',
    '    │   └── /:id/c (GET)',
    '    └── /d (GET, POST)',
  ].join('\n');
  expect(servedRoutes(tree)).toEqual([
    'GET /a',
    'HEAD /a',
    'POST /a/b',
    'GET /a/b/:id/c',
    'GET /a/d',
    'POST /a/d',
  ]);
});

it('the server serves exactly the admin routes of the contract, by method and path', () => {
  const served = servedRoutes(t.app.printRoutes({ commonPrefix: false }))
    .filter((r) => / \/admin\/api\//.test(r) && !r.startsWith('HEAD '))
    .sort();
  const agreed = Object.entries(ADMIN_ROUTES)
    .flatMap(([method, paths]) => Object.keys(paths).map((p) => `${method} ${p}`))
    .sort();
  expect(served).toEqual(agreed);
});

// Each text field of a package upload, a value no default would give, and where the published
// version shows it. Keyed by the contract's field type, so a field added there is missing here.
const packageFields: Record<PackageUpload['fields'], [string, (v: PackageRow) => unknown, unknown]> = {
  code: ['57', (v) => v.code, 57],
  name: ['5.7.0', (v) => v.name, '5.7.0'],
  notes: ['换了图标', (v) => v.notes, '换了图标'],
  force: ['1', (v) => v.force, 1],
};

it('the package upload reads every text field of the contract', async () => {
  const admin = await consoleOf(t, 'admin');
  const fields = Object.fromEntries(Object.entries(packageFields).map(([k, [sent]]) => [k, sent]));
  const r = await admin.upload(fields, apkOf(57, '5.7.0', randomBytes(600)));
  expect(r.body.ok).toBe(true);
  const version = r.body.version as PackageRow;
  const read = Object.fromEntries(Object.entries(packageFields).map(([k, [, of]]) => [k, of(version)]));
  const want = Object.fromEntries(Object.entries(packageFields).map(([k, [, , v]]) => [k, v]));
  expect(read).toEqual(want);
});
