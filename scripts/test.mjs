// npm test: install what is missing, then lint, type check, unit and server tests, end-to-end tests.

import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { needsTarget, runOnTarget, TARGET, targetRecap } from './node24.mjs';
import { recapOf, reportsIn, vitestReportArgs } from './recap.mjs';
import { buildAll, ensureBrowser, ensureDeps, root, run } from './setup.mjs';

const results = [];
function step(name, fn) {
  console.log(`\n══ ${name}`);
  let ok = false;
  try {
    ok = fn() !== false;
  } catch (e) {
    console.error(`✗ ${e.message}`);
  }
  results.push([name, ok]);
  return ok;
}

const ready = step('set-up', () => {
  ensureDeps();
  ensureBrowser();
});

const env = { ...process.env, CI: process.env.CI ?? '1' };
const e2ePort = process.env.E2E_PORT || '8091';
const reports = reportsIn(root, e2ePort);
if (ready) {
  // PostgreSQL for the repository tests: the script prints a connection URL as its last line.
  if (existsSync(path.join(root, 'scripts/pg.mjs'))) {
    step('postgresql', () => {
      const r = spawnSync(process.execPath, ['scripts/pg.mjs'], {
        cwd: root,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const lines = (r.stdout || '').trim().split('\n');
      if (r.status !== 0) {
        process.stdout.write(r.stdout || '');
        return false;
      }
      env.TEST_PG_URL = lines[lines.length - 1].trim();
      console.log(`PostgreSQL for tests: ${env.TEST_PG_URL.replace(/\/\/[^@]*@/, '//…@')}`);
    });
  }
  // Redis for the tests of the shared counters: likewise its URL is the last line printed.
  if (existsSync(path.join(root, 'scripts/redis.mjs'))) {
    step('redis', () => {
      const r = spawnSync(process.execPath, ['scripts/redis.mjs'], {
        cwd: root,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      if (r.status !== 0) {
        process.stdout.write(r.stdout || '');
        return false;
      }
      env.TEST_REDIS_URL = (r.stdout || '').trim().split('\n').at(-1).trim();
      console.log(`Redis for tests: ${env.TEST_REDIS_URL}`);
    });
  }
  // An S3-compatible object store (a one-node Ceph) for the object storage tests: its address last.
  step('object store', () => {
    const r = spawnSync(process.execPath, ['scripts/ceph.mjs'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (r.status !== 0) return false;
    env.TEST_S3_URL = (r.stdout || '').trim().split('\n').at(-1).trim();
    console.log(`object store for tests: ${env.TEST_S3_URL.replace(/\/\/[^@]*@/, '//…@')}`);
  });
  step('lint', () => run('npm', ['run', 'lint']));
  step('type check', () => run('npm', ['run', 'typecheck']));
  step('unit and server tests', () => {
    rmSync(reports.vitest, { force: true });
    return run('npx', ['vitest', 'run', ...vitestReportArgs(reports.vitest)], { env });
  });
  step('end-to-end tests', () => {
    buildAll();
    rmSync(reports.e2e, { force: true });
    return run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], { env });
  });
  // The supported runtime is Node 24 LTS: on an older machine Node the server side runs there too.
  if (needsTarget() && process.env.SKIP_NODE24 !== '1') {
    step(`server and end-to-end tests on Node ${TARGET}`, () =>
      runOnTarget({
        TEST_PG_URL: env.TEST_PG_URL ?? '',
        TEST_REDIS_URL: env.TEST_REDIS_URL ?? '',
        TEST_S3_URL: env.TEST_S3_URL ?? '',
        CI: env.CI,
      }),
    );
  }
}

console.log('\n══ summary');
for (const [name, ok] of results) console.log(`${ok ? '✓' : '✗'} ${name}`);
// The log of a long run may be read from its end only: the tests that failed, or passed only on
// their second try, are named here again.
const recap = [...recapOf(root, e2ePort), ...(needsTarget() ? targetRecap() : [])];
if (recap.length > 0) {
  console.log('\n══ tests that failed or were flaky');
  for (const line of recap) console.log(line);
}
process.exit(results.every(([, ok]) => ok) ? 0 : 1);
