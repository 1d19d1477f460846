import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The connection settings of a PostgreSQL URL as libpq's environment variables, so the password
 * never appears on a command line that any user of the machine can read.
 */
export function pgEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname);
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const db = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (db) env.PGDATABASE = db;
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

export async function pgDump(url: string, file: string, snapshot?: string): Promise<void> {
  const args = ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`];
  if (snapshot) args.push(`--snapshot=${snapshot}`);
  await runTool('pg_dump', args, url);
}

export async function pgRestore(url: string, file: string): Promise<void> {
  await runTool(
    'pg_restore',
    ['--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${pgEnv(url).PGDATABASE ?? ''}`, file],
    url,
  );
  // pg_restore brings the rows but not the planner's statistics: without them the first day lists
  // of a large site run plans hundreds of times slower until autovacuum catches up.
  await runTool('psql', ['--no-psqlrc', '--quiet', '--command=analyze'], url);
}

async function runTool(tool: string, args: string[], url: string): Promise<void> {
  try {
    await run(tool, args, { env: pgEnv(url), maxBuffer: 16 * 1024 * 1024 });
  } catch (err) {
    const e = err as { code?: string; stderr?: string; message: string };
    if (e.code === 'ENOENT') throw new Error(`${tool} not found: install the PostgreSQL client tools`);
    throw new Error(`${tool} failed: ${(e.stderr || e.message).trim()}`);
  }
}
