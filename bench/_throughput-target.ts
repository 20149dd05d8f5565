// One server for the service benchmarks, in a process of its own: "bare" (a Fastify route
// answering a constant), "user" (the reference service's GET /user) or "history" (the reference
// service with a second user holding 5,000 conversations). Prints {"port", "token", …}. The service
// runs on SQLite in a fresh data folder, or on the PostgreSQL of QUILLMATE_DATABASE_URL.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';

const CONSTANT = { code: 0, msg: 'success', data: { nickName: '游客', quota: 10, consumedQuota: 0 } };
const HISTORY_CONVERSATIONS = 5000;

type Service = Awaited<ReturnType<typeof buildServer>>;

async function guestToken(app: Service, deviceCode: string): Promise<{ id: number; token: string }> {
  const user = await app.repo.users.createGuestForDevice(deviceCode, { kind: 'guest', nickName: '游客', avatar: '/static/avatars/guest.svg' });
  return { id: user.id, token: (await app.repo.users.issueSession(user.id)).accessToken };
}

/** Conversations as the chat leaves them: a question and a full answer, every seventh one locked. */
function seedHistory(app: Service, userId: number): Promise<void> {
  const answer = '好的，围绕你的要求，我为你写了一版周报，可以直接使用，也可以按需要修改：\n一、本期进展\n'.concat('本周完成了支付对接与联调，关键节点均按计划落地。'.repeat(20));
  return app.repo.db.atomically(async () => {
    for (let i = 0; i < HISTORY_CONVERSATIONS; i++) {
      const entry = { userId, sessionID: String(1767000000000 + i), chatKey: 'weekly_report', groupID: `g-${i}` };
      await app.repo.history.appendHistory({ ...entry, messageType: 0, content: `写一份第${i}周的周报` });
      await app.repo.history.appendHistory({ ...entry, messageType: 1, content: answer, locked: i % 7 === 0 });
    }
  });
}

async function start(mode: string): Promise<Record<string, unknown>> {
  if (mode === 'bare') {
    const app = Fastify({ logger: false });
    app.get('/user', async () => CONSTANT);
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { port: (app.server.address() as { port: number }).port, token: '' };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmate-bench-'));
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  // the load comes from one address and one user, far above the limits a person meets
  const app = await buildServer({
    dataDir, databaseUrl: process.env.QUILLMATE_DATABASE_URL, devMode: false, logger: false, publicUrl: 'http://127.0.0.1', rateLimitFactor: 1_000_000,
  });
  const { token } = await guestToken(app, '1767000000000benchmark0');
  const ready: Record<string, unknown> = { token };
  if (mode === 'history') {
    const owner = await guestToken(app, '1767000000000benchmark1');
    await seedHistory(app, owner.id);
    ready.historyToken = owner.token;
    ready.conversations = HISTORY_CONVERSATIONS;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as { port: number }).port, ...ready };
}

const ready = await start(process.argv[2] ?? 'bare');
process.stdout.write(`${JSON.stringify(ready)}\n`);
process.on('SIGTERM', () => process.exit(0));
