// The browser settings of the other browser tests, for the page that Expo's
// development server serves (e2e/dev/run.ts starts it).
import { defineConfig } from '@playwright/test';
import shared from '../playwright.config';

export default defineConfig({
  ...shared,
  testDir: '.',
  testIgnore: [],
  // A development bundle is large and unminified: the first load takes a while.
  timeout: 180_000,
  workers: 1,
});
