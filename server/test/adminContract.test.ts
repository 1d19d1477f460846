import { ADMIN_ROUTES } from '@qs/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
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
