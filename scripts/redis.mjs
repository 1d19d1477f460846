#!/usr/bin/env node
// Makes sure a Redis server is reachable for tests and prints its URL as the last line.
// Reuses TEST_REDIS_URL when set; otherwise runs a scratch redis-server under .tmp/redis (installing
// Debian's redis-server first when it is missing and we are root). Nothing is written to disk.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { freePort } from './freePort.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const base = path.join(root, '.tmp', 'redis');
/**
 * The port of the server started by an earlier run. It is a hint: main sends a PING there before
 * using it.
 */
const portFile = path.join(base, 'port');

function fail(msg) {
  console.error(`redis: ${msg}`);
  process.exit(1);
}

function findServer() {
  const r = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  return existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : '';
}

/** Whether a Redis answers PING on the port. */
function pong(port) {
  // Resolves to true or false and does not reject. Several events may call done; the first one
  // settles the promise and later calls change nothing.
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    let got = '';
    const done = (ok) => {
      s.destroy();
      resolve(ok);
    };
    // A socket's timeout event only reports silence and closes nothing, so done destroys the
    // socket itself. Without it, a listener that accepts and stays mute would hang the script.
    s.setTimeout(1000, () => done(false));
    s.once('connect', () => s.write('PING\r\n'));
    // TCP may split the reply, say into "+PO" and "NG\r\n", so the text is gathered until a line
    // end and judged then. An error reply such as "-NOAUTH ..." counts as no.
    s.on('data', (d) => {
      got += d.toString('latin1');
      if (got.includes('\r\n')) done(got.startsWith('+PONG'));
    });
    s.once('error', () => done(false));
  });
}

async function main() {
  if (process.env.TEST_REDIS_URL) {
    console.log(process.env.TEST_REDIS_URL);
    return;
  }
  const known = existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').trim()) : 0;
  // A server that still answers is reused before any look for the binary, so this path installs
  // and starts nothing.
  if (known > 0 && (await pong(known))) {
    console.log(`redis://127.0.0.1:${known}`);
    return;
  }
  let bin = findServer();
  if (!bin) {
    if (!isRoot) fail('redis-server is not installed and we are not root to install it; set TEST_REDIS_URL');
    console.error('redis: installing Debian redis-server…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Both of apt's output streams go to descriptor 2, which keeps its chatter out of the stdout
    // that callers read the URL from.
    const up = spawnSync('apt-get', ['update'], { stdio: ['ignore', 2, 2], env });
    const inst = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'redis-server'], {
      stdio: ['ignore', 2, 2],
      env,
    });
    if (up.status !== 0 || inst.status !== 0) fail('apt-get could not install redis-server');
    bin = findServer();
    if (!bin) fail('redis-server installed but not found');
  }
  mkdirSync(base, { recursive: true });
  const port = await freePort();
  const logFile = path.join(base, 'server.log');
  // With --daemonize the launched process forks and exits, so spawnSync returns while the server
  // lives on. Status 0 therefore does not mean that it accepts connections yet; the loop below
  // finds that out.
  const started = spawnSync(
    bin,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      base,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'yes',
      '--pidfile',
      path.join(base, 'redis.pid'),
      '--logfile',
      logFile,
    ],
    { encoding: 'utf8' },
  );
  if (started.status !== 0) fail(`could not start redis-server: ${started.stderr || started.stdout}`);
  // Up to 100 tries with 100 ms between them: about ten seconds when connections are refused at
  // once, longer when tries run into pong's own one-second limit.
  for (let i = 0; i < 100; i++) {
    if (await pong(port)) {
      // Saved after the first PONG, so a server that never came up leaves no new port behind for
      // the next run.
      writeFileSync(portFile, String(port));
      console.log(`redis://127.0.0.1:${port}`);
      return;
    }
    await sleep(100);
  }
  // The log may not exist if the server died early; the failure is then reported without it.
  let log = '';
  try {
    log = readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n');
  } catch {}
  fail(`redis-server did not answer on port ${port}\n${log}`);
}

main().catch((e) => fail(e?.stack || String(e)));
