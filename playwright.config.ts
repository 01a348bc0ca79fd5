/*
 * Runs the browser tests under e2e/ in parallel against the shared web server, leaving
 * e2e/reliability/ to the config that runs one test at a time.
 */
import { defineConfig } from '@playwright/test';
import { phoneProject, webServer } from './e2e/config-shared.ts';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  testIgnore: '**/reliability/**',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  workers: process.env.CI ? 6 : 8,
  reporter: process.env.CI ? [['list']] : [['list']],
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: { baseURL: webServer.url, trace: 'retain-on-failure' },
  projects: [phoneProject],
  webServer,
});
