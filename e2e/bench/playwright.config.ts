import path from 'node:path';
import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

// The browser benchmarks: outside the normal test run (`npm run bench -w e2e`); each file starts
// the servers it measures, so there is no global setup.
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '*.bench.ts',
  outputDir: path.join(__dirname, '..', 'test-results', 'bench'),
  globalSetup: undefined,
  workers: 1,
  retries: 0,
  timeout: 900_000,
  // Traces of replies of many megabytes would weigh on what is measured.
  use: { ...base.use, trace: 'off', screenshot: 'off' },
});
