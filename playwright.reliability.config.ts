import { defineConfig } from '@playwright/test';
import { phoneProject, webServer } from './e2e/config-shared.ts';

// The slow suite: browsers killed and restarted, several tabs racing. One test at a time, so
// that a killed browser never shares the machine with another test's timing.
export default defineConfig({
  testDir: './e2e/reliability',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  workers: 1,
  reporter: [['list']],
  timeout: 120_000,
  expect: { timeout: 10_000 },
  use: { baseURL: webServer.url, trace: 'retain-on-failure' },
  projects: [phoneProject],
  webServer,
});
