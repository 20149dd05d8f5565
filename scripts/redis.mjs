// Finds the redis-server that the tests of the shared rate limits start, installing Debian's
// "redis-server" when it is missing and this runs as root.
import { execSync } from 'node:child_process';
import { findOnPath } from './onPath.mjs';

export function findRedisServer() {
  return findOnPath(['redis-server']);
}

/** The path of redis-server; throws with what to do when it is missing and cannot be installed. */
export function ensureRedisServer() {
  const found = findRedisServer();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error('redis-server is missing: install the Debian package "redis-server" (apt-get install redis-server).');
  }
  console.log('Installing the Debian package "redis-server"…');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server', { stdio: 'inherit' });
  const installed = findRedisServer();
  if (!installed) throw new Error('The package "redis-server" did not provide a redis-server binary.');
  return installed;
}
