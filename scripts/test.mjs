// Every check: type-check, lint, unit and component tests, then the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureRedisServer } from './redis.mjs';
import { ensurePostgresBin } from './postgres.mjs';

// A fresh clone has no node_modules yet: install first, so `npm test` is all it takes.
if (!existsSync('node_modules/.package-lock.json')) {
  const install = spawnSync('npm', ['install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

// the tests of the limits shared by several instances start a throw-away Redis, and the service
// tests run once more on a PostgreSQL cluster of their own: both servers' programs must be there
try {
  ensureRedisServer();
  ensurePostgresBin();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const steps = [
  ['type-check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit and component tests', 'npx', ['vitest', 'run']],
  ['end-to-end tests', process.execPath, ['scripts/e2e.mjs']],
];

for (const [label, command, args] of steps) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
