// The failed and the flaky tests of a run, read back from the JSON reports of Vitest and of the
// end-to-end tests' own reporter (e2e/failureReporter.ts), so that the last lines of a long CI log
// still name them.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Where a run in `dir` leaves its reports; the end-to-end file is named in e2e/playwright.config.ts. */
export const reportsIn = (dir, port) => ({
  vitest: path.join(dir, '.tmp', 'vitest-report.json'),
  e2e: path.join(dir, '.tmp', `e2e-failures-${port}.json`),
});

/** Vitest's arguments for its usual output plus a JSON report in `file`. */
export function vitestReportArgs(file) {
  return ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
}

/** The first line of an error, without the terminal's colour codes. */
function firstLine(text) {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes start with ESC
  const plain = String(text ?? '').replace(/\u001b\[[0-9;]*m/g, '');
  return (plain.split('\n').find((l) => l.trim() !== '') ?? '').trim().slice(0, 300);
}

function readJson(file) {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Vitest's JSON report: `{ testResults: [{ name, assertionResults: [...] }] }`. */
function vitestRecap(file, root) {
  const report = readJson(file);
  if (!report) return [];
  const lines = [];
  for (const suite of report.testResults ?? []) {
    const where = path.relative(root, suite.name ?? '');
    const failed = (suite.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failed)
      lines.push(`failed  ${where} › ${t.fullName}: ${firstLine(t.failureMessages?.[0])}`);
    // A file that fails to load has no test results, only its own message.
    if (failed.length === 0 && suite.status === 'failed')
      lines.push(`failed  ${where}: ${firstLine(suite.message)}`);
  }
  return lines;
}

/** The end-to-end reporter's list: `[{ outcome, where, title, error }]`. */
function e2eRecap(file) {
  const list = readJson(file);
  if (!Array.isArray(list)) return [];
  return list.map((t) =>
    t.outcome === 'error'
      ? `error   ${firstLine(t.error)}`
      : `${t.outcome.padEnd(6)}  ${t.where} › ${t.title}: ${firstLine(t.error)}`,
  );
}

/** Every failed and flaky test that the runs in `dir` reported. */
export function recapOf(dir, port) {
  const files = reportsIn(dir, port);
  return [...vitestRecap(files.vitest, dir), ...e2eRecap(files.e2e)];
}
