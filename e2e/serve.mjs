// Starts the real server for the end-to-end run on a fresh scratch data directory with demo data.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (
  !existsSync(path.join(root, 'phone/dist/index.html')) ||
  !existsSync(path.join(root, 'admin/dist/index.html'))
) {
  console.error('phone/dist or admin/dist is missing: run "npm run build" first');
  process.exit(1);
}
const data = process.env.E2E_DATA_DIR || path.join(root, '.tmp', `e2e-data-${process.env.PORT}`);
rmSync(data, { recursive: true, force: true });
mkdirSync(data, { recursive: true });
// The tests run the compiled server, as production does; compiling takes well under a second, so it
// is done here every time and the tests never meet a stale build.
const compiled = spawnSync(process.execPath, [path.join(root, 'server/build.mjs')], { stdio: 'inherit' });
if (compiled.status !== 0) process.exit(1);
const child = spawn(process.execPath, [path.join(root, 'server/dist/main.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    DATA_DIR: data,
    DEMO: '1',
    DEMO_PASSWORD: process.env.DEMO_PASSWORD || 'demo1234',
    PUBLIC_BASE: `http://localhost:${process.env.PORT}`,
    LOG: '0',
    // The admin web's map layer, served to the browser by the tests themselves (no internet here).
    MAP_TILES: process.env.MAP_TILES ?? 'http://tiles.e2e.test/{z}/{x}/{y}.png',
    MAP_ATTRIBUTION: process.env.MAP_ATTRIBUTION ?? '测试瓦片',
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
