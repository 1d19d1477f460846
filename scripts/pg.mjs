#!/usr/bin/env node
// Makes sure a PostgreSQL server is reachable for tests and prints its URL as the last line.
// Reuses TEST_PG_URL when set; otherwise runs a scratch cluster under .tmp/pg (installing
// Debian's postgresql first when the binaries are missing and we are root).
//
// The scratch cluster trades durability for speed (no fsync, no synchronous commit, no full page
// writes): a test of what survives a crash means nothing there. `--durable` runs a second cluster
// with the settings production needs (fsync, synchronous_commit and full_page_writes on), reusing
// TEST_PG_DURABLE_URL when set. `--cluster NAME` runs a durable cluster of that name, for a test
// that stops and restarts its server without disturbing the others; `stop`, `restart` or `start`
// (the default) says what to do with it.
//
//   node scripts/pg.mjs [--durable | --cluster NAME] [start | stop | restart]
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './freePort.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function parseArgs(argv) {
  const out = { durable: false, cluster: '', action: 'start' };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--durable') out.durable = true;
    else if (a === '--cluster') out.cluster = argv[++i] ?? '';
    else if (a === 'start' || a === 'stop' || a === 'restart') out.action = a;
    else fail(`unknown argument ${a}`);
  }
  if (out.cluster && !/^[a-z0-9-]{1,32}$/.test(out.cluster)) fail(`bad cluster name ${out.cluster}`);
  if (out.cluster) out.durable = true;
  return out;
}
const args = parseArgs(process.argv.slice(2));
const suffix = args.cluster ? `-${args.cluster}` : args.durable ? '-durable' : '';
// As root the cluster runs as the "postgres" user, who may not be able to enter the checkout (a
// clone under /root is closed to others): it then lives under the system's temporary folder.
const base = isRoot
  ? path.join(os.tmpdir(), `qs-pg-${createHash('sha256').update(root).digest('hex').slice(0, 12)}${suffix}`)
  : path.join(root, '.tmp', `pg${suffix}`);
/** What production runs with; the scratch cluster turns these off for speed. */
const DURABLE = '-c fsync=on -c synchronous_commit=on -c full_page_writes=on';
const FAST = '-c fsync=off -c full_page_writes=off -c synchronous_commit=off';
const dataDir = path.join(base, 'data');
const portFile = path.join(base, 'port');
const DB = 'qs_test';

function fail(msg) {
  console.error(`pg: ${msg}`);
  process.exit(1);
}

function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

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
  const quoted = [cmd, ...args].map((a) => `'${String(a).replace(/'/g, `'\\''`)}'`).join(' ');
  return execFileSync('su', ['postgres', '-c', quoted], {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    ...opts,
  });
}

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

function pgCtl(bin, ...rest) {
  return asPg(path.join(bin, 'pg_ctl'), [...rest, '-D', dataDir]);
}

async function main() {
  const given = args.cluster ? '' : args.durable ? process.env.TEST_PG_DURABLE_URL : process.env.TEST_PG_URL;
  if (given && args.action === 'start') {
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
    const up = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const inst = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], {
      stdio: 'inherit',
      env,
    });
    if (up.status !== 0 || inst.status !== 0) fail('apt-get could not install postgresql');
    bin = findBin();
    if (!bin) fail('postgresql installed but pg_ctl/initdb not found');
  }
  if (isRoot && spawnSync('id', ['postgres']).status !== 0)
    fail('no "postgres" system user to run the cluster as');

  mkdirSync(base, { recursive: true });
  if (isRoot) {
    execFileSync('chown', ['postgres:', base]);
    chmodSync(base, 0o700);
  }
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

  if (args.action === 'stop') {
    try {
      pgCtl(bin, 'stop', '-m', 'fast', '-w');
    } catch (e) {
      if (!/not running|No such process|PID file .* does not exist/i.test(String(e.stderr || e.message)))
        fail(`could not stop PostgreSQL: ${e.stderr || e.message}`);
    }
    return;
  }
  let port = existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').trim()) : 0;
  if (args.action === 'restart' && port > 0) {
    // Fast shutdown, as an operator's restart does: open connections are cut, and the server comes
    // back on the same port.
    try {
      pgCtl(bin, 'stop', '-m', 'fast', '-w');
    } catch {}
  }
  const status = spawnSync(
    isRoot ? 'runuser' : path.join(bin, 'pg_ctl'),
    isRoot
      ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), 'status', '-D', dataDir]
      : ['status', '-D', dataDir],
  );
  const running = args.action !== 'restart' && status.status === 0 && port > 0 && (await canConnect(port));
  if (!running) {
    if (status.status === 0 && args.action !== 'restart') {
      try {
        asPg(path.join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'fast']);
      } catch {}
    }
    // A stopped or restarted cluster keeps its port, so the URL its clients hold stays right.
    if (!(port > 0) || (await canConnect(port))) port = await freePort();
    const logFile = path.join(base, 'server.log');
    try {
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
        `-p ${port} -h 127.0.0.1 -k ${base} ${args.durable ? DURABLE : FAST}`,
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
