import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The chromium the tests drive: CHROME_PATH, else the one on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const set = process.env.CHROME_PATH;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      // not this one
    }
  }
  throw new Error('chromium not found: install Debian package "chromium" or set CHROME_PATH');
}

/** Flags for a quiet headless run on a closed network, with the fake camera granted. */
export function chromiumArgs(video?: string): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
  return args;
}
