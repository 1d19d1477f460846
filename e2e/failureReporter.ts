/**
 * A Playwright reporter that writes the run's failed and flaky tests to a JSON file, one entry each
 * ({ outcome, where, title, error }), for the summary that `npm test` prints at its end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FullConfig, Reporter, Suite, TestError } from '@playwright/test/reporter';

export interface FailedTest {
  outcome: 'failed' | 'flaky' | 'error';
  where: string;
  title: string;
  error: string;
}

export default class FailureReporter implements Reporter {
  private root?: Suite;
  private errors: TestError[] = [];

  constructor(private options: { outputFile: string }) {}

  onBegin(_config: FullConfig, suite: Suite) {
    this.root = suite;
  }

  onError(error: TestError) {
    this.errors.push(error);
  }

  onEnd() {
    const out: FailedTest[] = [];
    for (const test of this.root?.allTests() ?? []) {
      const outcome = test.outcome();
      if (outcome !== 'unexpected' && outcome !== 'flaky') continue;
      const bad = test.results.find((r) => r.status !== 'passed' && r.status !== 'skipped');
      out.push({
        outcome: outcome === 'flaky' ? 'flaky' : 'failed',
        where: `${path.relative(process.cwd(), test.location.file)}:${test.location.line}`,
        // The title path starts with the project and the file; the file is in `where`.
        title: test.titlePath().slice(3).join(' › '),
        error: bad?.error?.message ?? '',
      });
    }
    for (const e of this.errors) out.push({ outcome: 'error', where: '', title: '', error: e.message ?? '' });
    mkdirSync(path.dirname(this.options.outputFile), { recursive: true });
    writeFileSync(this.options.outputFile, JSON.stringify(out, null, 1));
  }

  printsToStdio() {
    return false;
  }
}
