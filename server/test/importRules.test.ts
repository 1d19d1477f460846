import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The import rules of `npm run lint`, run by the same command on a small tree laid out like ours:
// each case is one file with one import, and the rules it must break (none: it must pass).

const root = path.resolve(import.meta.dirname, '../..');
const tree = mkdtempSync(path.join(os.tmpdir(), 'qs-import-rules-'));
afterAll(() => rmSync(tree, { recursive: true, force: true }));

/** Files every case may import: the other programs, the db folder, the transport, small packages. */
const targets: Record<string, string> = {
  'contract/src/index.ts': 'export const PATH = "/api/ping";',
  'phone/src/lib/format.ts': 'export const pad = (n: number) => String(n);',
  'phone/src/api/transport.ts': 'export const decode = (t: string) => JSON.parse(t);',
  'phone/src/api/Api.ts': 'export class Api {}',
  'admin/src/api/client.ts': 'export const api = {};',
  'server/src/config.ts': 'export const PORT = 8080;',
  'server/src/db/db.ts': 'export const open = () => null;',
  'server/src/storage/photos.ts': 'export const save = () => null;',
  'server/src/domain/time.ts': 'export const now = () => 0;',
  'node_modules/kysely/package.json': '{"name":"kysely","main":"index.js"}',
  'node_modules/kysely/index.js': 'exports.sql = () => null; exports.Kysely = class {};',
  'node_modules/pg/package.json': '{"name":"pg","main":"index.js"}',
  'node_modules/pg/index.js': 'module.exports = {};',
  'node_modules/better-sqlite3/package.json': '{"name":"better-sqlite3","main":"index.js"}',
  'node_modules/better-sqlite3/index.js': 'module.exports = class {};',
  'node_modules/@turf/area/package.json': '{"name":"@turf/area","main":"index.js"}',
  'node_modules/@turf/area/index.js': 'module.exports = () => 0;',
};

const cases: [file: string, source: string, rules: string[]][] = [
  ['phone/src/toServer.ts', "import { PORT } from '../../server/src/config';", ['phone-stays-phone']],
  ['phone/src/toAdmin.ts', "import { api } from '../../admin/src/api/client';", ['phone-stays-phone']],
  ['phone/src/toContract.ts', "import { PATH } from '../../contract/src/index';", []],
  ['admin/src/toPhone.ts', "import { pad } from '../../phone/src/lib/format';", ['admin-stays-admin']],
  ['admin/src/toServer.ts', "import { PORT } from '../../server/src/config';", ['admin-stays-admin']],
  ['server/src/toPhone.ts', "import { pad } from '../../phone/src/lib/format';", ['server-stays-server']],
  ['server/test/toAdmin.ts', "import { api } from '../../admin/src/api/client';", ['server-stays-server']],
  ['server/src/domain/fs.ts', "import { readFileSync } from 'node:fs';", ['domain-is-pure']],
  ['server/src/domain/db.ts', "import { open } from '../db/db';", ['domain-is-pure']],
  ['server/src/domain/storage.ts', "import { save } from '../storage/photos';", ['domain-is-pure']],
  [
    'server/src/domain/driver.ts',
    "import pg from 'pg';",
    ['domain-is-pure', 'drivers-only-in-db-and-backup'],
  ],
  ['server/src/domain/pure.ts', "import area from '@turf/area';\nimport { now } from './time';", []],
  ['server/src/routes/builds.ts', "import { sql } from 'kysely';", ['sql-only-in-db']],
  ['server/src/routes/types.ts', "import type { Kysely } from 'kysely';", []],
  ['server/src/db/repos/builds.ts', "import { sql } from 'kysely';", []],
  ['server/src/auth/attemptsDb.ts', "import { sql } from 'kysely';", ['sql-only-in-db']],
  ['server/src/routes/opens.ts', "import Db from 'better-sqlite3';", ['drivers-only-in-db-and-backup']],
  ['server/src/backup/copies.ts', "import pg from 'pg';\nimport Db from 'better-sqlite3';", []],
  ['phone/src/worker/Screen.tsx', "import { decode } from '../api/transport';", ['screens-skip-transport']],
  ['phone/src/worker/ScreenOps.tsx', "import { Api } from '../api/Api';", []],
  ['phone/src/worker/logic.ts', "import { decode } from '../api/transport';", []],
];

/** Two modules that import each other: the cycle is reported once, on one of them. */
const cycle: Record<string, string> = {
  'phone/src/cycleA.ts': "import { b } from './cycleB';\nexport const a = b;",
  'phone/src/cycleB.ts': "import { a } from './cycleA';\nexport const b = a;",
};

/** The rules each file breaks, as the lint's dependency-cruiser run reports them. */
function violations(): Map<string, string[]> {
  for (const [file, text] of [
    ...Object.entries({ ...targets, ...cycle }),
    ...cases.map(([f, s]) => [f, s]),
  ]) {
    mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    writeFileSync(path.join(tree, file), `${text}\n`);
  }
  copyFileSync(path.join(root, 'tsconfig.base.json'), path.join(tree, 'tsconfig.base.json'));
  const cli = path.join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
  const config = path.join(root, '.dependency-cruiser.cjs');
  const run = spawnSync(process.execPath, [cli, '--config', config, '--output-type', 'json', '.'], {
    cwd: tree,
    encoding: 'utf8',
    maxBuffer: 32 * 1024 * 1024,
  });
  expect(run.stdout, run.stderr).not.toBe('');
  const result = JSON.parse(run.stdout) as {
    summary: { violations: { from: string; rule: { name: string } }[] };
  };
  const byFile = new Map<string, string[]>();
  for (const v of result.summary.violations)
    byFile.set(v.from, [...(byFile.get(v.from) ?? []), v.rule.name].sort());
  return byFile;
}

describe('import rules', () => {
  const found = violations();

  it.each(cases)('%s', (file, _source, rules) => {
    expect(found.get(file) ?? []).toEqual([...rules].sort());
  });

  it('reports a cycle', () => {
    expect(Object.keys(cycle).flatMap((f) => found.get(f) ?? [])).toEqual(['no-circular']);
  });

  it('reports nothing beyond the cases', () => {
    const files = new Set([...cases.map(([f]) => f), ...Object.keys(cycle)]);
    expect([...found.keys()].filter((f) => !files.has(f))).toEqual([]);
  });
});
