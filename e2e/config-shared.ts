import type { PlaywrightTestConfig, Project } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.ts';

// PW_PORT and PW_DIST let several builds be tested side by side on one machine.
const port = Number(process.env.PW_PORT ?? 4173);
/** The build under test. */
export const outDir = process.env.PW_DIST ?? 'dist';

export const chromiumPath = (): string => {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium');
  return found;
};

// Chromium's own background traffic would be refused on a closed network; keep it quiet.
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

/** A phone-sized touch context in the local Chromium. */
export const phoneProject: Project = {
  name: 'phone',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
};

/** The built app, served by the same preview server as `npm start`. */
export const webServer: NonNullable<PlaywrightTestConfig['webServer']> & { url: string } = {
  command: `npx vite preview --port ${port} --strictPort --bypass-lock --outDir ${outDir}`,
  url: `http://localhost:${port}`,
  reuseExistingServer: !process.env.CI,
  timeout: 60_000,
};
