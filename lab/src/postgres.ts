import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const root = path.resolve(import.meta.dirname, '../..');

/** Runs scripts/pg.mjs with these arguments and gives the last line it printed (a URL on start). */
function pgScript(args: string[]): string {
  const out = execFileSync(process.execPath, [path.join(root, 'scripts/pg.mjs'), ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return out.trim().split('\n').at(-1)?.trim() ?? '';
}

/**
 * The PostgreSQL of the tests of what survives a crash or an outage: a cluster with the settings
 * production runs with (fsync, synchronous_commit and full_page_writes on), unlike the scratch
 * cluster of TEST_PG_URL. Undefined when the run has no PostgreSQL (TEST_PG_URL unset).
 */
export function durablePgUrl(): string | undefined {
  if (!process.env.TEST_PG_URL) return undefined;
  return process.env.TEST_PG_DURABLE_URL || pgScript(['--durable']);
}

/** The same, without holding up the event loop (a test's load goes on meanwhile). */
async function pgScriptAsync(args: string[]): Promise<void> {
  await promisify(execFile)(process.execPath, [path.join(root, 'scripts/pg.mjs'), ...args]);
}

export interface PgCluster {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** A fast shutdown and a start, as an operator's restart: open connections are cut. */
  restart(): Promise<void>;
}

/**
 * A durable PostgreSQL cluster of this name for a test that stops and restarts it, so no other
 * test loses its server meanwhile. Undefined when the run has no PostgreSQL (TEST_PG_URL unset).
 */
export function ownPgCluster(name: string): PgCluster | undefined {
  if (!process.env.TEST_PG_URL) return undefined;
  const url = pgScript(['--cluster', name]);
  return {
    url,
    stop: () => pgScriptAsync(['--cluster', name, 'stop']),
    start: () => pgScriptAsync(['--cluster', name]),
    restart: () => pgScriptAsync(['--cluster', name, 'restart']),
  };
}

/** A new, empty database on the cluster at `url` (which names any database of it); gives its URL. */
export async function newPgDatabase(url: string, prefix: string): Promise<string> {
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`create database ${name}`);
  } finally {
    await c.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Drops a database made by `newPgDatabase` (nobody may be connected to it any more). */
export async function dropPgDatabase(url: string): Promise<void> {
  const u = new URL(url);
  const name = u.pathname.slice(1);
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name ${name}`);
  u.pathname = '/postgres';
  const c = new pg.Client({ connectionString: u.toString() });
  await c.connect();
  try {
    await c.query(`drop database if exists ${name}`);
  } finally {
    await c.end();
  }
}
