// Shared set-up of the quick-start commands: installs what is missing, never downloads a browser.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const isRoot = process.getuid?.() === 0;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const abiStamp = path.join(root, 'node_modules', '.qs-node-abi');

/**
 * Whether node_modules was built for this Node: native modules (better-sqlite3) built for another
 * Node's ABI fail at load. A tree without our stamp is probed once by loading the native module.
 */
function builtForThisNode() {
  if (existsSync(abiStamp)) return readFileSync(abiStamp, 'utf8').trim() === process.versions.modules;
  const probe = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: root,
    stdio: 'ignore',
  });
  if (probe.status !== 0) return false;
  writeFileSync(abiStamp, process.versions.modules);
  return true;
}

/**
 * npm packages: a clean install when node_modules is missing, older than the lock file, or built
 * for another Node.
 */
export function ensureDeps() {
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.package-lock.json');
  const stale =
    !existsSync(stamp) ||
    (existsSync(lock) && statSync(lock).mtimeMs > statSync(stamp).mtimeMs) ||
    !builtForThisNode();
  if (!stale) return;
  console.log('» installing npm packages');
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if (!run('npm', args)) throw new Error('npm install failed');
  writeFileSync(abiStamp, process.versions.modules);
}

/** Every bundle: the phone app, the admin web and the server's compiled JavaScript. */
export function buildAll() {
  console.log('» building the app, the admin web and the server');
  if (!run('npm', ['run', 'build'])) throw new Error('build failed');
}

function hasCjkFont() {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

/** Debian's chromium and a CJK font for the browser tests: installed when root, else explained. */
export function ensureBrowser() {
  const needChromium = !process.env.CHROME_PATH && !has('chromium') && !has('chromium-browser');
  const needFont = !hasCjkFont();
  if (!needChromium && !needFont) return;
  const pkgs = [...(needChromium ? ['chromium'] : []), ...(needFont ? ['fonts-wqy-zenhei'] : [])];
  if (!isRoot || !has('apt-get')) {
    if (needChromium) {
      throw new Error(
        `chromium is not installed. Install it (Debian/Ubuntu: sudo apt-get install ${pkgs.join(' ')}) or set CHROME_PATH to a Chromium binary.`,
      );
    }
    console.warn(
      `» no CJK font found; Chinese text renders as boxes in screenshots (apt-get install ${pkgs.join(' ')})`,
    );
    return;
  }
  console.log(`» installing ${pkgs.join(' ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (
    !run('apt-get', ['update', '-qq'], { env }) ||
    !run('apt-get', ['install', '-y', '-qq', ...pkgs], { env })
  ) {
    throw new Error(`apt-get install ${pkgs.join(' ')} failed`);
  }
}
