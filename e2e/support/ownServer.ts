import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface OwnServer {
  base: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * A server of the test's own beside the shared one, for settings the shared one cannot have (the
 * shared run compiled it to server/dist before the tests started). Started again on the same port
 * and data folder, it is the same server after a restart.
 */
export async function ownServer(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<OwnServer> {
  mkdirSync(dataDir, { recursive: true });
  const base = `http://localhost:${port}`;
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'server/dist/main.mjs')], {
    cwd: ROOT,
    stdio: 'ignore',
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO: '1',
      DEMO_PASSWORD: process.env.DEMO_PASSWORD || 'demo1234',
      PUBLIC_BASE: base,
      LOG: '0',
    },
  });
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/ping`)).ok) break;
    } catch {}
    if (child.exitCode !== null || i > 200) throw new Error(`the server on ${port} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    dataDir,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
