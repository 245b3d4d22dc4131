/*
 * Sets how the browser tests run: in parallel even within a file, without retries, 90 seconds per
 * test and 15 per assertion, on a phone-sized Persian page served from E2E_BASE_URL.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.e2e\.ts$/,
  // The development-server test has its own runner (e2e/dev/run.ts).
  testIgnore: ['dev/**'],
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  outputDir: '.results',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    locale: 'fa-IR',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
});
