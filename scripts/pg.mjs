#!/usr/bin/env node
// Makes sure a PostgreSQL server is reachable for tests and prints its URL as the last line.
// Reuses TEST_PG_URL when set; otherwise runs a scratch cluster under .tmp/pg (installing
// Debian's postgresql first when the binaries are missing and we are root).
// With --durable: a second cluster that flushes every commit (fsync on), for the crash tests;
// TEST_PG_DURABLE_URL stands in for it when set.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './freePort.mjs';

/**
 * Also hashed, when running as root, to name the cluster's folder, so two checkouts get separate
 * clusters and a moved checkout starts with a new one.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const durable = process.argv.includes('--durable');
const given = durable ? process.env.TEST_PG_DURABLE_URL : process.env.TEST_PG_URL;
// As root the cluster runs as the "postgres" user, who may not be able to enter the checkout (a
// clone under /root is closed to others): it then lives under the system's temporary folder.
const base = isRoot
  ? path.join(
      os.tmpdir(),
      `qs-pg-${createHash('sha256').update(root).digest('hex').slice(0, 12)}${durable ? '-durable' : ''}`,
    )
  : path.join(root, '.tmp', durable ? 'pg-durable' : 'pg');
const dataDir = path.join(base, 'data');
/**
 * Carries the port from one run to the next. It is written after a successful start, and main
 * still tests the port before reusing it.
 */
const portFile = path.join(base, 'port');
const DB = 'qs_test';

/**
 * Ends the process, so callers need no return after it. The message goes to stderr because stdout
 * carries the URL.
 */
function fail(msg) {
  console.error(`pg: ${msg}`);
  process.exit(1);
}

function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/**
 * Prefers the PATH, if both tools are there, then looks through Debian's folders, one per version.
 * The sort is numeric so that 16 comes before 9.6; as text, 9.6 would win.
 */
function findBin() {
  const onPath = which('pg_ctl');
  if (onPath && which('initdb')) return path.dirname(onPath);
  const lib = '/usr/lib/postgresql';
  if (existsSync(lib)) {
    const versions = readdirSync(lib)
      .filter((v) => existsSync(path.join(lib, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(lib, versions[0], 'bin');
  }
  return '';
}

/**
 * Runs a command as the user who owns the cluster and returns its stdout; a non-zero exit throws.
 * PostgreSQL refuses to run its server as root, hence the switch to "postgres" through runuser, or
 * su where runuser is missing.
 */
function asPg(cmd, args, opts = {}) {
  if (!isRoot)
    return execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...opts });
  const runuser = which('runuser');
  if (runuser) {
    return execFileSync(runuser, ['-u', 'postgres', '--', cmd, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      ...opts,
    });
  }
  // su takes the command as one shell string, so each argument is wrapped in single quotes and a
  // quote inside becomes '\'': it's turns into 'it'\''s'.
  const quoted = [cmd, ...args].map((a) => `'${String(a).replace(/'/g, `'\\''`)}'`).join(' ');
  return execFileSync('su', ['postgres', '-c', quoted], {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    ...opts,
  });
}

/**
 * Shows that something listens on the port, not that it is PostgreSQL; main pairs it with pg_ctl's
 * status. It resolves to false on an error instead of rejecting.
 */
function canConnect(port) {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function main() {
  if (given) {
    console.log(given);
    return;
  }
  let bin = findBin();
  if (!bin) {
    if (!isRoot)
      fail(
        'PostgreSQL is not installed (no pg_ctl/initdb) and we are not root to install it; set TEST_PG_URL',
      );
    console.error('pg: installing Debian postgresql…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // apt writes to the same stdout as the URL, which is why the URL has to be the last line
    // printed.
    const up = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const inst = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], {
      stdio: 'inherit',
      env,
    });
    if (up.status !== 0 || inst.status !== 0) fail('apt-get could not install postgresql');
    bin = findBin();
    if (!bin) fail('postgresql installed but pg_ctl/initdb not found');
  }
  // The chown and the user switch below need this account; id exits non-zero when it does not
  // exist.
  if (isRoot && spawnSync('id', ['postgres']).status !== 0)
    fail('no "postgres" system user to run the cluster as');

  mkdirSync(base, { recursive: true });
  // The "postgres" user must own the folder before initdb runs, since it creates the data folder,
  // the log and the socket in there.
  if (isRoot) {
    execFileSync('chown', ['postgres:', base]);
    chmodSync(base, 0o700);
  }
  // initdb writes PG_VERSION, so an existing cluster is kept with its data. "trust" means
  // connections need no password, which is why the printed URL has none.
  if (!existsSync(path.join(dataDir, 'PG_VERSION'))) {
    asPg(path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--no-locale',
    ]);
  }

  // 0 stands for "no known port" and makes the running check below fail.
  let port = existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').trim()) : 0;
  // Called through spawnSync and not asPg because a stopped server gives a non-zero exit, which is
  // an ordinary answer here and not an error.
  const status = spawnSync(
    isRoot ? 'runuser' : path.join(bin, 'pg_ctl'),
    isRoot
      ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), 'status', '-D', dataDir]
      : ['status', '-D', dataDir],
  );
  const running = status.status === 0 && port > 0 && (await canConnect(port));
  if (!running) {
    // The server is up but its port is unknown or does not answer. It has to stop first, as a data
    // folder can serve one server at a time; if stopping fails, the start below reports the
    // trouble.
    if (status.status === 0) {
      try {
        asPg(path.join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'fast']);
      } catch {}
    }
    port = await freePort();
    const logFile = path.join(base, 'server.log');
    try {
      // -w waits up to 30 seconds for the server to accept connections, so psql can be used right
      // after. -l sends the server's output to a file; otherwise it would hold the pipes open and
      // execFileSync would not return. Without --durable the flushes are off: faster, but a
      // machine crash can ruin the cluster.
      asPg(path.join(bin, 'pg_ctl'), [
        'start',
        '-D',
        dataDir,
        '-l',
        logFile,
        '-w',
        '-t',
        '30',
        '-o',
        `-p ${port} -h 127.0.0.1 -k ${base}${durable ? '' : ' -c fsync=off -c full_page_writes=off -c synchronous_commit=off'}`,
      ]);
    } catch (e) {
      let log = '';
      try {
        log = readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n');
      } catch {}
      fail(`could not start PostgreSQL: ${e.stderr || e.message}\n${log}`);
    }
    writeFileSync(portFile, String(port));
  }

  const psql = path.join(bin, 'psql');
  const psqlBin = existsSync(psql) ? psql : which('psql');
  if (!psqlBin) fail('psql not found');
  // -tA strips headings and alignment, leaving a bare 1 or nothing. The question comes first
  // because PostgreSQL's "create database" has no "if not exists" and would fail on the second
  // run.
  const exists = asPg(psqlBin, [
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-U',
    'postgres',
    '-tAc',
    `select 1 from pg_database where datname='${DB}'`,
  ]);
  if (exists.trim() !== '1') {
    asPg(psqlBin, ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-c', `create database ${DB}`]);
  }
  console.log(`postgres://postgres@127.0.0.1:${port}/${DB}`);
}

main().catch((e) => fail(e?.stack || String(e)));
