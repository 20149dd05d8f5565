// Development: the reference service (development mode) plus Vite's dev server with hot reload,
// which forwards the API and the chat socket to the service.
import { spawn } from 'node:child_process';

const servicePort = process.env.QUILLMATE_PORT ?? '8080';
const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { QUILLMATE_DEV: '1', ...process.env, QUILLMATE_PORT: servicePort },
});
const vite = spawn('npx', ['vite', '--host', '127.0.0.1'], {
  stdio: 'inherit',
  env: { ...process.env, QUILLMATE_DEV_SERVICE: `http://127.0.0.1:${servicePort}` },
});
function stopAll(code) {
  service.kill('SIGTERM');
  vite.kill('SIGTERM');
  process.exit(code ?? 0);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
service.on('exit', stopAll);
vite.on('exit', stopAll);
