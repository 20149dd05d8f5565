// Finds Debian's PostgreSQL server programs (initdb, pg_ctl) for the service tests' throw-away
// clusters, and installs the package when they are missing and this runs as root.
import { execSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { join } from 'node:path';

const DEBIAN_ROOT = '/usr/lib/postgresql';

function runnable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The bin folder of the newest installed PostgreSQL server, or undefined. */
export function findPostgresBin() {
  let versions;
  try {
    versions = readdirSync(DEBIAN_ROOT).filter((name) => /^[0-9]+$/.test(name)).sort((a, b) => Number(b) - Number(a));
  } catch {
    return undefined;
  }
  for (const version of versions) {
    const bin = join(DEBIAN_ROOT, version, 'bin');
    if (runnable(join(bin, 'initdb')) && runnable(join(bin, 'pg_ctl'))) return bin;
  }
  return undefined;
}

/** The bin folder, installing Debian's "postgresql" first when it is missing and this runs as root; throws otherwise. */
export function ensurePostgresBin() {
  const found = findPostgresBin();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error('PostgreSQL is missing: the service tests run against it too. Install the Debian package "postgresql" '
      + '(apt-get install postgresql) or run the tests as root, which installs it.');
  }
  console.log('Installing the Debian package "postgresql"…');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql', { stdio: 'inherit' });
  const installed = findPostgresBin();
  if (!installed) throw new Error(`The package "postgresql" did not provide initdb and pg_ctl under ${DEBIAN_ROOT}.`);
  return installed;
}
