// The stored-layout tests decode records with flatc. Finds it in FLATC or on PATH; when missing
// and running as root, installs Debian's package.
import { execFileSync } from 'node:child_process';
import { findFlatc } from './flatc.ts';

if (findFlatc()) process.exit(0);

if (process.getuid?.() === 0) {
  console.log(
    'flatc not found: installing Debian\'s "flatbuffers-compiler" package with apt-get...',
  );
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync(
    'apt-get',
    ['install', '-y', '-qq', '--no-install-recommends', 'flatbuffers-compiler'],
    { stdio: 'inherit', env },
  );
  if (findFlatc()) process.exit(0);
}
console.error(
  'The stored-layout tests need flatc. Install it (on Debian: ' +
    '"sudo apt-get install flatbuffers-compiler"), or set FLATC to its path.',
);
process.exit(1);
