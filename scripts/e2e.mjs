// Browser tests: makes sure Chromium is there, builds the app, and runs Playwright on a free port.
import { execSync, spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { freePort } from './freePort.mjs';

function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error('Chromium is missing: install the Debian package "chromium" (apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log('Installing the Debian package "chromium"…');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' });
  if (!findChromium()) {
    console.error('The package "chromium" did not provide a chromium binary.');
    process.exit(1);
  }
}

ensureChromium();
// a development-mode build: the tests pretend device brands, which release builds ignore
if (!process.argv.includes('--no-build')) execSync('npx vite build --mode development --logLevel warn', { stdio: 'inherit' });
const port = await freePort();
const args = process.argv.slice(2).filter((a) => a !== '--no-build');
const result = spawnSync('npx', ['playwright', 'test', ...args], {
  stdio: 'inherit',
  env: { ...process.env, QUILLMATE_E2E_PORT: String(port) },
});
process.exit(result.status ?? 1);
