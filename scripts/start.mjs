// npm start: install what is missing, build the phone app, run the server on the embedded database.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildPhone, ensureDeps, root } from './setup.mjs';

try {
  ensureDeps();
  buildPhone();
} catch (e) {
  console.error(`✗ ${e.message}`);
  process.exit(1);
}
const child = spawn(
  process.execPath,
  [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
