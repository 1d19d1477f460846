#!/usr/bin/env node
// Makes sure an S3-compatible object store is reachable for tests and prints its address as the last
// line: http://ACCESS_KEY:SECRET_KEY@127.0.0.1:PORT (a scratch store: the keys are made here).
// Reuses TEST_S3_URL when set; otherwise runs a one-node Ceph cluster under .tmp/ceph (one monitor,
// one manager, one OSD that keeps its data in memory, and the S3 gateway on 127.0.0.1), installing
// Debian's ceph packages first when they are missing and we are root. `--stop` ends that cluster.
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { freePort } from './freePort.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const base = path.join(root, '.tmp', 'ceph');
const conf = path.join(base, 'ceph.conf');
const stateFile = path.join(base, 'gateway.json');
const PACKAGES = ['ceph-mon', 'ceph-osd', 'ceph-mgr', 'radosgw', 'ceph-common'];
const BINARIES = ['ceph-mon', 'ceph-osd', 'ceph-mgr', 'radosgw', 'radosgw-admin', 'ceph', 'monmaptool'];

function fail(msg) {
  console.error(`ceph: ${msg}`);
  process.exit(1);
}

function have(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).status === 0;
}

function tool(cmd, args, { quiet = false } = {}) {
  const r = spawnSync(cmd, ['-c', conf, ...args], { encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0 && !quiet) fail(`${cmd} ${args.join(' ')} failed: ${(r.stderr || r.stdout).trim()}`);
  return r;
}

/** Whether something answers HTTP on the port (the gateway answers an anonymous GET with XML). */
function answers(port) {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    let got = '';
    const done = (ok) => {
      s.destroy();
      resolve(ok);
    };
    s.setTimeout(1000, () => done(false));
    s.once('connect', () => s.write('GET / HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n'));
    s.on('data', (d) => {
      got += d.toString('latin1');
      if (got.includes('\r\n')) done(got.startsWith('HTTP/'));
    });
    s.once('error', () => done(false));
  });
}

function install() {
  if (BINARIES.every(have)) return;
  if (!isRoot)
    fail('the ceph packages are not installed and we are not root to install them; set TEST_S3_URL');
  console.error('ceph: installing Debian ceph packages…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const up = spawnSync('apt-get', ['update'], { stdio: ['ignore', 2, 2], env });
  const inst = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...PACKAGES], {
    stdio: ['ignore', 2, 2],
    env,
  });
  if (up.status !== 0 || inst.status !== 0) fail('apt-get could not install the ceph packages');
  if (!BINARIES.every(have)) fail('ceph installed but its programs are not on PATH');
}

/** Ends the daemons this script started, by the process ids they wrote. */
function stop() {
  for (const name of ['client.rgw.qs', 'osd.0', 'mgr.x', 'mon.a']) {
    const pidFile = path.join(base, 'run', `${name}.pid`);
    if (!existsSync(pidFile)) continue;
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    if (pid > 0) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {}
    }
  }
}

function config({ fsid, monPort, portMin, gatewayPort }) {
  return `[global]
fsid = ${fsid}
mon_host = v2:127.0.0.1:${monPort}
public_addr = 127.0.0.1
# The scratch cluster trusts its own loopback; the gateway hangs on authentication otherwise.
auth_cluster_required = none
auth_service_required = none
auth_client_required = none
ms_mon_client_mode = crc
ms_bind_msgr1 = false
ms_bind_ipv6 = false
ms_bind_port_min = ${portMin}
ms_bind_port_max = ${portMin + 15}
# One copy on one OSD, few placement groups, nothing moved around.
osd_pool_default_size = 1
osd_pool_default_min_size = 1
mon_allow_pool_size_one = true
osd_crush_chooseleaf_type = 0
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_pool_default_pg_autoscale_mode = off
mon_max_pg_per_osd = 1000
# Without these the first proposals wait about a second each and the start takes ten.
paxos_propose_interval = 0.01
paxos_min_wait = 0.01
mon_warn_on_pool_no_redundancy = false
run_dir = ${base}/run
pid_file = ${base}/run/$name.pid
admin_socket = ${base}/run/$name.asok
log_file = ${base}/log/$name.log
mon_data = ${base}/mon/$name
mgr_data = ${base}/mgr/$name
osd_data = ${base}/osd/$name
osd_objectstore = memstore
memstore_device_bytes = 2147483648
mgr_initial_modules = iostat
[client.rgw.qs]
rgw_frontends = beast endpoint=127.0.0.1:${gatewayPort} tcp_nodelay=1
rgw_data = ${base}/rgw
rgw_dns_name = 127.0.0.1
`;
}

async function start() {
  install();
  stop();
  await sleep(200);
  rmSync(base, { recursive: true, force: true });
  for (const d of ['run', 'log', 'mon/mon.a', 'mgr/mgr.x', 'osd/osd.0', 'rgw']) {
    mkdirSync(path.join(base, d), { recursive: true });
  }
  const fsid = randomUUID();
  const monPort = await freePort();
  const gatewayPort = await freePort();
  const portMin = 30000 + Math.floor(Math.random() * 2000) * 16;
  writeFileSync(conf, config({ fsid, monPort, portMin, gatewayPort }));

  const monmap = path.join(base, 'monmap');
  const mm = spawnSync(
    'monmaptool',
    ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, monmap],
    { encoding: 'utf8' },
  );
  if (mm.status !== 0) fail(`monmaptool failed: ${mm.stderr}`);
  tool('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', monmap]);
  tool('ceph-mon', ['-i', 'a']);
  tool('ceph-mgr', ['-i', 'x']);
  const osdUuid = randomUUID();
  const id = tool('ceph', ['osd', 'new', osdUuid]).stdout.trim();
  if (id !== '0') fail(`the OSD got the id ${id}, not 0`);
  tool('ceph-osd', ['-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
  tool('ceph-osd', ['-i', '0']);
  tool('radosgw', ['-n', 'client.rgw.qs']);

  const accessKey = randomBytes(10).toString('hex').toUpperCase();
  const secretKey = randomBytes(20).toString('hex');
  // The gateway makes its pools on the first start: its user can be made once they exist.
  let made = false;
  for (let i = 0; i < 300 && !made; i++) {
    if (await answers(gatewayPort)) {
      const r = tool(
        'radosgw-admin',
        [
          'user',
          'create',
          '--uid=qs-test',
          '--display-name=qs-test',
          `--access-key=${accessKey}`,
          `--secret-key=${secretKey}`,
        ],
        { quiet: true },
      );
      made = r.status === 0;
    }
    if (!made) await sleep(100);
  }
  if (!made) {
    let log = '';
    try {
      log = readFileSync(path.join(base, 'log', 'client.rgw.qs.log'), 'utf8')
        .split('\n')
        .slice(-15)
        .join('\n');
    } catch {}
    fail(`the S3 gateway did not come up on port ${gatewayPort}\n${log}`);
  }
  writeFileSync(stateFile, JSON.stringify({ port: gatewayPort, accessKey, secretKey }), { mode: 0o600 });
  return `http://${accessKey}:${secretKey}@127.0.0.1:${gatewayPort}`;
}

async function main() {
  if (process.argv.includes('--stop')) {
    stop();
    return;
  }
  if (process.env.TEST_S3_URL) {
    console.log(process.env.TEST_S3_URL);
    return;
  }
  if (existsSync(stateFile)) {
    const s = JSON.parse(readFileSync(stateFile, 'utf8'));
    if (await answers(s.port)) {
      console.log(`http://${s.accessKey}:${s.secretKey}@127.0.0.1:${s.port}`);
      return;
    }
  }
  const t0 = Date.now();
  const url = await start();
  console.error(`ceph: one-node cluster and S3 gateway up in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  console.log(url);
}

main().catch((e) => fail(e?.stack || String(e)));
