import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where the demo accounts' passwords are kept: in the data folder, readable by its owner only. */
export function demoPasswordsFile(dataDir: string): string {
  return path.join(dataDir, 'demo-passwords.txt');
}

/** The command that sets a new password for a staff account (random unless one is given). */
export const RESET_COMMAND = 'npm run cli -- staff passwd ACCOUNT [--password PW]';

/**
 * Writes the passwords of freshly seeded demo accounts. The passwords are random unless the
 * operator chose one, and printed nowhere: after a restart this file is the only place they are.
 */
export function writeDemoPasswords(
  dataDir: string,
  accounts: { account: string; role: string; password: string }[],
): string {
  const file = demoPasswordsFile(dataDir);
  const lines = [
    '# 青穗打卡 demo accounts (written when the demo data was seeded)',
    ...accounts.map(
      (a) => `${a.role === 'super' ? 'super administrator' : 'site manager'}: ${a.account} / ${a.password}`,
    ),
    `# a forgotten password: ${RESET_COMMAND}`,
    '',
  ];
  writeFileSync(file, lines.join('\n'), { mode: 0o600 });
  // The mode given above applies only to a new file; an old one is narrowed too.
  chmodSync(file, 0o600);
  return file;
}

/** The lines each start prints about the demo passwords: where they are and how to reset one. */
export function demoPasswordsNote(dataDir: string): string[] {
  const file = demoPasswordsFile(dataDir);
  if (!existsSync(file)) return [];
  return [
    `  demo account passwords: ${file} (readable by this user only)`,
    `  reset a password: ${RESET_COMMAND}`,
  ];
}
