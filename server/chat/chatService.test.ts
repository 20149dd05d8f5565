/*
 * Starts the whole service on a local port and follows a question across its two ways in: HTTP
 * calls charge the use, read the history and unlock answers, while the question itself goes over
 * the chat's WebSocket. Each test takes a guest session of its own, whose access token serves the
 * HTTP calls and whose user and ws ids go into the chat request. What was streamed is then
 * compared with what the history calls return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Session, type TestService } from '../testSupport';
import { VIP_CHAT_KEY } from './protocol';
import { ChatTestClient, type TestUser } from './testing';

let service: TestService;
let chatUrl = '';

beforeAll(async () => {
  service = await startTestService();
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  chatUrl = `ws://127.0.0.1:${(service.app.server.address() as { port: number }).port}/chat`;
});
afterAll(() => service.close());

async function charge(session: Session): Promise<string> {
  const { body } = await service.call<{ orderID: string }>('POST', '/user/decreaseQuota', { token: session.accessToken });
  return body.data!.orderID;
}

/**
 * Charges one use, asks over a connection opened for this question alone, and joins the pieces
 * into the full text. Since no connection is reused, anything a later question knows of an earlier
 * one must come from the database.
 */
async function ask(session: Session, chatKey: string, question: string, sessionID: string) {
  const client = await ChatTestClient.connect(chatUrl);
  const user: TestUser = { id: Number(session.userID), userID: session.userID, wsID: session.wsID };
  const request = {
    sessionID, wsID: user.wsID, content: `${chatKey}|${question}`, userID: user.userID,
    orderID: await charge(session), platform: 'android', brand: 'Xiaomi', version: '1.0.0',
  };
  const messages = await client.ask(request);
  client.close();
  return { text: messages.map((m) => m.messageContent).join(''), groupID: messages.at(-1)!.groupID };
}

async function history<T>(session: Session, url: string): Promise<T> {
  const { body } = await service.call<T>('GET', url, { token: session.accessToken });
  expect(body.code).toBe(0);
  return body.data!;
}

describe('a question asked through the whole service', () => {
  it('shows in the history list and detail after it was charged and streamed', async () => {
    const session = await service.guest();
    const { text, groupID } = await ask(session, 'weekly_report', '本周完成了支付对接', 'S-100');
    // Spreading the text splits it by code points, so cutting it at 100 characters can't break a
    // surrogate pair in two.
    expect(await history(session, '/history/getHistoryRecords?saveFlag=0&keyword=')).toEqual([
      expect.objectContaining({ sessionID: 'S-100', itemText: '周报生成', messageContent: [...text].slice(0, 100).join(''), url: expect.stringMatching(/\/static\/icons\/weekly_report\.svg$/) }),
    ]);
    expect(await history(session, '/history/getHistoryRecord?sessionID=S-100')).toEqual([
      expect.objectContaining({ messageType: 0, messageContent: '本周完成了支付对接', groupID, locked: 0, itemText: '周报生成' }),
      expect.objectContaining({ messageType: 1, messageContent: text, groupID, locked: 0 }),
    ]);
  });

  it('keeps the free-form conversation readable without a session id', async () => {
    const session = await service.guest();
    const first = await ask(session, VIP_CHAT_KEY, '帮我想个标题', 'V-1');
    const second = await ask(session, VIP_CHAT_KEY, '再短一点', 'V-1');
    const detail = await history<{ messageContent: string; sessionID: string }[]>(session, '/history/getHistoryRecord');
    expect(detail.map((m) => [m.sessionID, m.messageContent])).toEqual([
      ['V-1', '帮我想个标题'], ['V-1', first.text], ['V-1', '再短一点'], ['V-1', second.text],
    ]);
    // The second answer quotes the first question, which shows that the earlier exchange reached
    // the source as context.
    expect(second.text).toContain('帮我想个标题');
    expect(await history(session, '/history/getHistoryRecords?saveFlag=0&keyword=')).toEqual([]);
  });

  it('delivers the answer locked once the free uses are used up, and unlocks it by its group id', async () => {
    const session = await service.guest();
    // Two uses allowed and two consumed leave none, so the next charge yields a locked answer.
    await service.call('POST', '/dev/user/quota', { body: { userID: session.userID, quota: 2, consumedQuota: 2 } });
    const { groupID } = await ask(session, 'weekly_report', '写一份周报', 'L-1');
    const lockedOf = async () =>
      (await history<{ locked: number }[]>(session, '/history/getHistoryRecord?sessionID=L-1')).map((m) => m.locked);
    // The question comes first and is not locked; the 1 belongs to the answer.
    expect(await lockedOf()).toEqual([0, 1]);
    const other = await service.guest();
    // Another user's attempt with the right group id has to fail, and it comes before the owner's.
    // In the other order the answer would already be unlocked and the refusal would prove less.
    expect((await service.call('POST', '/user/increaseQuota', { token: other.accessToken, body: { groupID } })).body.code).not.toBe(0);
    expect((await service.call('POST', '/user/increaseQuota', { token: session.accessToken, body: { groupID } })).body.code).toBe(0);
    expect(await lockedOf()).toEqual([0, 0]);
  });
});
