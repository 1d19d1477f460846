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
