/*
 * Writes the demo password file into real folders and checks its text, its permission bits and the
 * note that points to it. Each test makes its own folder below one scratch folder, which is
 * removed with everything in it at the end.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoPasswordsFile, demoPasswordsNote, writeDemoPasswords } from '../src/demoPasswords.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'qs-demo-pw-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const accounts = [
  { account: 'demo', role: 'mgr', password: 'r4nd0m-mgr' },
  { account: 'admin', role: 'super', password: 'r4nd0m-super' },
];

describe('demo account passwords', () => {
  it('are written to a file only its owner can read, and each start names the file, never the passwords', () => {
    const dir = mkdtempSync(path.join(scratch, 'a-'));
    // Must run before the write: the note is empty as long as the folder has no password file.
    expect(demoPasswordsNote(dir)).toEqual([]);
    const file = writeDemoPasswords(dir, accounts);
    expect(file).toBe(demoPasswordsFile(dir));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('site manager: demo / r4nd0m-mgr');
    expect(text).toContain('super administrator: admin / r4nd0m-super');
    const note = demoPasswordsNote(dir).join('\n');
    expect(note).toContain(file);
    expect(note).toContain('npm run cli -- staff passwd');
    // Both sample passwords start with this text, so one check covers the two.
    expect(note).not.toContain('r4nd0m');
  });

  it('an older file that others could read is narrowed to its owner when rewritten', () => {
    const dir = mkdtempSync(path.join(scratch, 'b-'));
    writeFileSync(demoPasswordsFile(dir), 'old', { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the process umask, so chmod makes sure the old
    // file really starts at 0o644.
    chmodSync(demoPasswordsFile(dir), 0o644);
    writeDemoPasswords(dir, accounts);
    expect(statSync(demoPasswordsFile(dir)).mode & 0o777).toBe(0o600);
    expect(readFileSync(demoPasswordsFile(dir), 'utf8')).not.toContain('old');
  });
});
