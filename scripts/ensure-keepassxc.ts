// The interoperability tests and benchmarks use KeePassXC's command line as a real KeePass app.
// Finds keepassxc-cli in KEEPASSXC_CLI or on PATH; when missing and running as root, installs
// Debian's package.
import { execFileSync } from 'node:child_process';
import { findKeepassxcCli } from './keepassxc.ts';

if (findKeepassxcCli()) process.exit(0);

if (process.getuid?.() === 0) {
  console.log('keepassxc-cli not found: installing Debian\'s "keepassxc" package with apt-get...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'keepassxc'], {
    stdio: 'inherit',
    env,
  });
  if (findKeepassxcCli()) process.exit(0);
}
console.error(
  'The KeePass interoperability tests need keepassxc-cli. Install it (on Debian: ' +
    '"sudo apt-get install keepassxc"), or set KEEPASSXC_CLI to its path.',
);
process.exit(1);
