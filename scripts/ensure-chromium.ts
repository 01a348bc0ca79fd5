// Browser tests drive the system's Chromium; no browser is ever downloaded.
// Finds it in CHROMIUM_PATH or on PATH; when missing and running as root, installs Debian's package.
import { execFileSync } from 'node:child_process';
import { findChromium } from './find-chromium.ts';

if (findChromium()) process.exit(0);

if (process.getuid?.() === 0) {
  console.log('Chromium not found: installing Debian\'s "chromium" package with apt-get...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  if (findChromium()) process.exit(0);
}
console.error(
  'The browser tests need Chromium. Install it (on Debian: "sudo apt-get install chromium"), ' +
    'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
);
process.exit(1);
