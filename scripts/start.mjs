// Builds the app when its sources are newer than the last build, then starts the reference
// service, which serves the app and the API on one port and prints the address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

// Marks dist/ as a development build (vite build empties dist/, so a production build drops it).
const DEVELOPMENT_MARK = 'dist/.development-build';

function needsBuild() {
  if (!existsSync('dist/index.html') || !existsSync(DEVELOPMENT_MARK)) return true;
  const built = statSync('dist/index.html').mtimeMs;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].filter((p) => existsSync(p));
  return sources.some((p) => newestChange(p) > built);
}

if (needsBuild()) {
  console.log('Building the app (development build)…');
  // a development build honours the pretended device brand (see README)
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'development', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(DEVELOPMENT_MARK, '');
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { QUILLMATE_DEV: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
