// The failed and the flaky tests of a run, read back from the JSON reports of Vitest and
// Playwright, so that the last lines of a long CI log still name them.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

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
export function vitestRecap(file, root) {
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

/** Playwright's JSON report: suites of specs, each with its tests and their tries. */
export function playwrightRecap(file) {
  const report = readJson(file);
  if (!report) return [];
  const lines = [];
  const walk = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      const name = [...titles, spec.title].filter(Boolean).join(' › ');
      for (const t of spec.tests ?? []) {
        if (t.status !== 'unexpected' && t.status !== 'flaky') continue;
        const bad = (t.results ?? []).find((r) => r.status !== 'passed' && r.status !== 'skipped');
        const word = t.status === 'flaky' ? 'flaky ' : 'failed';
        lines.push(`${word}  ${spec.file}:${spec.line} › ${name}: ${firstLine(bad?.error?.message)}`);
      }
    }
    for (const s of suite.suites ?? []) walk(s, s.file === s.title ? titles : [...titles, s.title]);
  };
  for (const s of report.suites ?? []) walk(s, []);
  for (const e of report.errors ?? []) lines.push(`error   ${firstLine(e.message)}`);
  return lines;
}
