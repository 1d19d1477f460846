import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The operators' CLI against the e2e server's data directory (the Playwright configuration names it
 * in E2E_DATA_DIR): the server offers no call that adds a site, a fence or a manager.
 */
export function cli(...args: string[]): string {
  const data = process.env.E2E_DATA_DIR;
  if (!data) throw new Error('E2E_DATA_DIR is not set');
  return execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/cli.ts', ...args],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, DATA_DIR: data, DATABASE_URL: '' } },
  );
}

/** A site of its own with a manager of its own, for a test that changes what other tests rely on. */
export function siteWithManager(password: string): { site: string; account: string; name: string } {
  const n = `${Date.now() % 1_000_000}${Math.floor(Math.random() * 10)}`;
  const site = `南坡园${n}`;
  const account = `nanpo${n}`;
  const name = '南坡经理';
  cli('site', 'add', site, '--tz', 'Asia/Shanghai');
  cli('staff', 'add', account, '--name', name, '--role', 'mgr', '--site', site, '--password', password);
  return { site, account, name };
}
