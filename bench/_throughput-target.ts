// One server for bench/server-throughput.ts, in a process of its own: "bare" (a Fastify route
// answering a constant) or "user" (the reference service's GET /user). Prints {"port", "token"}.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';

const CONSTANT = { code: 0, msg: 'success', data: { nickName: '游客', quota: 10, consumedQuota: 0 } };

async function start(mode: string): Promise<{ port: number; token: string }> {
  if (mode === 'bare') {
    const app = Fastify({ logger: false });
    app.get('/user', async () => CONSTANT);
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { port: (app.server.address() as { port: number }).port, token: '' };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmate-bench-'));
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const app = await buildServer({ dataDir, devMode: false, logger: false, publicUrl: 'http://127.0.0.1' });
  const user = app.repo.users.createGuestForDevice('1767000000000benchmark0', { kind: 'guest', nickName: '游客', avatar: '/static/avatars/guest.svg' });
  const { accessToken } = app.repo.users.issueSession(user.id);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as { port: number }).port, token: accessToken };
}

const ready = await start(process.argv[2] ?? 'bare');
process.stdout.write(`${JSON.stringify(ready)}\n`);
process.on('SIGTERM', () => process.exit(0));
