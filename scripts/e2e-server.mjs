// Starts the reference service for the browser tests: development mode, a fresh data folder, the built app.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dataDir = mkdtempSync(join(tmpdir(), 'quillmate-e2e-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    QUILLMATE_DEV: '1',
    QUILLMATE_DATA_DIR: dataDir,
    QUILLMATE_HOST: '127.0.0.1',
    QUILLMATE_ANSWER_PACE: process.env.QUILLMATE_ANSWER_PACE ?? 'fast',
    // every browser test signs in from 127.0.0.1
    QUILLMATE_RATE_LIMIT_FACTOR: '100',
  },
});

function stop() {
  child.kill('SIGTERM');
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
