// npm start: install what is missing, build the app and the server, run the compiled server on the
// embedded database.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildAll, ensureDeps, root } from './setup.mjs';

try {
  ensureDeps();
  buildAll();
} catch (e) {
  console.error(`✗ ${e.message}`);
  process.exit(1);
}
const child = spawn(process.execPath, [path.join(root, 'server/dist/main.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
