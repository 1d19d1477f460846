import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '@qs/lab/chromium';

const here = path.dirname(fileURLToPath(import.meta.url));
export const E2E_PORT = Number(process.env.E2E_PORT || 8091);
// One scratch data directory and output folder per port, so runs on different ports do not collide.
process.env.E2E_DATA_DIR ??= path.join(here, '..', '.tmp', `e2e-data-${E2E_PORT}`);

export default defineConfig({
  testDir: path.join(here, 'tests'),
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS || 2),
  // Under CI a test that fails once runs once more: a pass then is reported as flaky, in the log and
  // in the run's summary (scripts/recap.mjs reads the failure list), and does not hide a fault that
  // fails every time.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI
    ? [
        ['line'],
        [
          path.join(here, 'failureReporter.ts'),
          { outputFile: path.join(here, '..', '.tmp', `e2e-failures-${E2E_PORT}.json`) },
        ],
      ]
    : 'list',
  outputDir: path.join(here, '..', '.tmp', `test-results-${E2E_PORT}`),
  use: {
    baseURL: `http://localhost:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 30.2741, longitude: 120.1551, accuracy: 8 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `node ${path.join(here, 'serve.mjs')}`,
    url: `http://localhost:${E2E_PORT}/`,
    timeout: 120_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: { PORT: String(E2E_PORT), E2E_DATA_DIR: process.env.E2E_DATA_DIR },
  },
});
