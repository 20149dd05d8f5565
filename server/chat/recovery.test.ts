/*
 * Kills the service process while it streams an answer, starts another on the same data folder,
 * and checks what is left in history, quota and the order. The process and the folder are kept
 * outside the test so that cleanup still reaches them when an expectation fails.
 */
import { rmSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { onPostgres } from '../testing/testDatabase';
import { freshDataDir, killHard, newDeviceCode, startServiceProcess, type ServiceProcess } from '../testSupport';
import { chatRequest, ChatTestClient } from './testing';

interface Session { userID: string; accessToken: string; wsID: string }

/**
 * The base is passed on each call because the restarted process may listen on another address.
 */
async function call<T>(base: string, method: 'GET' | 'POST', path: string, token?: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await response.json()) as { data: T }).data;
}

const dataDir = freshDataDir();
let running: ServiceProcess | undefined;
afterEach(async () => {
  if (running) await killHard(running);
  rmSync(dataDir, { recursive: true, force: true });
});

// the one process of a data folder drops every unfinished answer when it starts again; processes
// sharing PostgreSQL drop those begun longer ago than an answer takes, which this test shortens
it('removes an answer cut off by kill -9 at the next start and gives its use back', async () => {
  running = await startServiceProcess(dataDir, { QUILLMATE_ANSWER_PACE: '50' });
  const me = await call<Session>(running.base, 'POST', '/login/guest', undefined, { deviceCode: newDeviceCode() });
  const { orderID } = await call<{ orderID: string }>(running.base, 'POST', '/user/decreaseQuota', me.accessToken);
  const client = await ChatTestClient.connect(`${running.base.replace(/^http/, 'ws')}/chat`);
  const user = { id: Number(me.userID), userID: me.userID, wsID: me.wsID };
  client.send(JSON.stringify(chatRequest(user, orderID, 'weekly_report', '写一份周报', 'cut-off')));
  // The question and its empty answer are stored, and the order taken, before the first piece goes
  // out, so two pieces prove that there is something to recover.
  await client.waitFor(() => client.answers('cut-off').length >= 2);
  await killHard(running);

  // 1100 ms outlasts the one-second limit given to the next process, so the answer already counts
  // as abandoned when that process starts.
  if (onPostgres()) await new Promise((resolve) => setTimeout(resolve, 1100));
  running = await startServiceProcess(dataDir, onPostgres() ? { QUILLMATE_ANSWER_ABANDONED_SECONDS: '1' } : {});
  const { base } = running;
  expect(await call(base, 'GET', '/history/getHistoryRecord?sessionID=cut-off', me.accessToken)).toEqual([]);
  expect(await call(base, 'GET', '/history/getHistoryRecords?saveFlag=0&keyword=', me.accessToken)).toEqual([]);
  // The single use charged above is back, 1 - 1 = 0.
  expect(await call<{ consumedQuota: number }>(base, 'GET', '/user', me.accessToken)).toMatchObject({ consumedQuota: 0 });
  // the order went back with its use: it pays for nothing more
  const again = await ChatTestClient.connect(`${base.replace(/^http/, 'ws')}/chat`);
  // A new session id makes sure that the order, not the old session, is what gets refused.
  const messages = await again.ask(chatRequest(user, orderID, 'weekly_report', '写一份周报', 'retry'));
  expect(messages).toEqual([{ messageContent: '服务器错误', endStatus: 1, sessionID: 'retry', groupID: '' }]);
  again.close();
});
