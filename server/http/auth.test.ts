/*
 * Sends GET /user through the token check, with a fresh service for each test. One test reads the
 * caller while a transaction has changed that user's row and then rolls back; the others send
 * tokens that must be refused.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testSupport';

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});
afterEach(async () => {
  await service.close();
});

/**
 * Lets pending callbacks run for a number of event loop turns, without relying on a clock.
 */
const turns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

it('answers a caller while other work holds a transaction with what was committed, before and after', async () => {
  const { accessToken: token, userID } = await service.guest();
  const { db } = service.app.repo;
  const original = (await service.call<{ nickName: string }>('GET', '/user', { token })).body.data!.nickName;
  // The transaction waits on this promise, so the test decides when it fails.
  let undo!: () => void;
  const undoAsked = new Promise<void>((resolve) => { undo = resolve; });
  const renaming = db.atomically(async () => {
    await sql`UPDATE users SET nick_name = 'renamed' WHERE id = ${Number(userID)}`.execute(db.q);
    await undoAsked;
    throw new Error('rolled back');
  });
  // Gives the UPDATE time to run first; otherwise the request could be answered before there was
  // an uncommitted name to leak.
  await turns(3);
  const during = service.call<{ nickName: string }>('GET', '/user', { token });
  await turns(10);
  undo();
  await expect(renaming).rejects.toThrow('rolled back');
  expect((await during).body).toMatchObject({ code: 0, data: { nickName: original } });
  expect((await service.call<{ nickName: string }>('GET', '/user', { token })).body.data!.nickName).toBe(original);
});

it.each([
  ['no token', undefined],
  ['an empty token', ''],
  ['an unknown token', 'x'.repeat(43)],
  ['a token too long to be one', 'x'.repeat(257)],
])('refuses %s with 401', async (_case, token) => {
  const { status, body } = await service.call('GET', '/user', token === undefined ? {} : { token });
  expect(status).toBe(401);
  expect(body).toMatchObject({ code: 401, msg: '请先登录' });
});
