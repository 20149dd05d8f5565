/*
 * Charges orders over HTTP, spends them over a real WebSocket, and checks the frames that come
 * back as well as what history, orders and quota hold afterwards. One service with two free uses
 * serves all the tests, and each test takes a guest of its own so that counts don't mix. The
 * service's clock is shared too and keeps the time a test leaves it at. Accounts are set up before
 * charging, because their state at the charge decides the order's type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Session, type TestService } from '../testSupport';
import { errorFrame, VIP_CHAT_KEY } from './protocol';
import { chatRequest, ChatTestClient, type TestUser } from './testing';

const MINUTE = 60_000;

let service: TestService;
let chatUrl = '';

beforeAll(async () => {
  service = await startTestService({ freeQuota: 2 });
  // Port 0 lets the system pick a free port, read back below; the WebSocket client needs a socket
  // that really listens.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  chatUrl = `ws://127.0.0.1:${(service.app.server.address() as { port: number }).port}/chat`;
});
afterAll(() => service.close());

async function charge(session: Session): Promise<{ orderID: string; type: string }> {
  const { body } = await service.call<{ orderID: string; type: string }>('POST', '/user/decreaseQuota', { token: session.accessToken });
  return body.data!;
}

async function consumedQuota(session: Session): Promise<number> {
  const { body } = await service.call<{ consumedQuota: number }>('GET', '/user', { token: session.accessToken });
  return body.data!.consumedQuota;
}

async function setAccount(session: Session, patch: { member?: boolean; consumedQuota?: number }): Promise<void> {
  const { body } = await service.call('POST', '/dev/user/quota', { body: { userID: session.userID, ...patch } });
  expect(body.code).toBe(0);
}

/** Asks one question on a fresh connection and returns the messages of its answer. */
async function ask(session: Session, chatKey: string, orderID: string, sessionID: string) {
  const user: TestUser = { id: Number(session.userID), userID: session.userID, wsID: session.wsID };
  const client = await ChatTestClient.connect(chatUrl);
  const messages = await client.ask(chatRequest(user, orderID, chatKey, '写点什么', sessionID));
  client.close();
  return messages;
}

/**
 * A refusal is exactly one message, so comparing the whole array also proves that no piece of an
 * answer went out before it.
 */
const refused = (sessionID: string) => [JSON.parse(errorFrame(sessionID))];
const stored = (session: Session, sessionID: string) =>
  service.app.repo.history.sessionMessages(Number(session.userID), sessionID);
const orderState = async (session: Session, orderID: string) =>
  (await service.app.repo.quota.findOrder(Number(session.userID), orderID))?.state;

describe('the free-form chat', () => {
  // With a free quota of 2, a consumedQuota of 2 leaves nothing for the next charge, so the third
  // order can't pay for this chat.
  it.each([
    { who: 'a member', account: { member: true }, answered: true },
    { who: 'a non-member on a free use', account: {}, answered: true },
    { who: 'a non-member with no free uses left', account: { consumedQuota: 2 }, answered: false },
  ])('answers $who: $answered', async ({ account, answered }) => {
    const me = await service.guest();
    await setAccount(me, account);
    const { orderID } = await charge(me);
    const messages = await ask(me, VIP_CHAT_KEY, orderID, 'vip');
    const conversation = await service.app.repo.history.vipConversation(Number(me.userID));
    if (answered) {
      expect(messages.at(-1)).toMatchObject({ messageContent: '', endStatus: 1 });
      expect(conversation).toHaveLength(2);
      return;
    }
    expect(messages).toEqual(refused('vip'));
    expect(conversation).toEqual([]);
    // the order was not used: it still pays for the (locked) template answer it was charged for
    expect((await ask(me, 'weekly_report', orderID, 'tpl')).at(-1)).toMatchObject({ endStatus: 1 });
    // The question stays readable; only the answer is locked.
    expect((await stored(me, 'tpl')).map((m) => m.locked)).toEqual([false, true]);
  });
});

describe('an order', () => {
  it('is good for one question within ten minutes, and gives its use back when it runs out unused', async () => {
    const me = await service.guest();
    const early = await charge(me);
    const late = await charge(me);
    expect(await consumedQuota(me)).toBe(2);
    // Exactly ten minutes is still in time; the single millisecond added further down makes the
    // second order too old.
    service.clock.advance(10 * MINUTE);
    // A refusal carries an empty groupID, so a filled one shows a real answer.
    expect((await ask(me, 'weekly_report', early.orderID, 'in-time')).at(-1)!.groupID).not.toBe('');
    service.clock.advance(1);
    expect(await ask(me, 'weekly_report', late.orderID, 'too-late')).toEqual(refused('too-late'));
    expect(await stored(me, 'too-late')).toEqual([]);
    expect([await orderState(me, early.orderID), await orderState(me, late.orderID)]).toEqual(['answered', 'expired']);
    // Two uses were charged; the answered order keeps its use and the expired one returns its own,
    // 2 - 1 = 1.
    expect(await consumedQuota(me)).toBe(1);
  });

  it('stops paying for answers when the membership it was charged under has ended', async () => {
    const me = await service.guest();
    // The free uses are spent as well, so none could pay in the membership's place once it ends.
    await setAccount(me, { member: true, consumedQuota: 2 });
    const stockpile = [await charge(me), await charge(me)];
    expect(stockpile.map((order) => order.type)).toEqual(['member', 'member']);
    await setAccount(me, { member: false });
    for (const [i, { orderID }] of stockpile.entries()) {
      expect(await ask(me, 'weekly_report', orderID, `ended-${i}`)).toEqual(refused(`ended-${i}`));
      expect(await stored(me, `ended-${i}`)).toEqual([]);
    }
  });

  it('charged as a free use just before midnight does not pay after it, when the day has forgotten the use', async () => {
    const me = await service.guest();
    service.clock.value = Date.UTC(2026, 2, 11, 15, 59, 0); // 23:59 in Beijing
    const { orderID, type } = await charge(me);
    expect(type).toBe('free');
    // It is now 00:01 in Beijing and the order is only two minutes old, so its age can't be the
    // reason for the refusal.
    service.clock.advance(2 * MINUTE);
    expect(await consumedQuota(me)).toBe(0);
    expect(await ask(me, 'weekly_report', orderID, 'midnight')).toEqual(refused('midnight'));
    // the new day's count is not lowered for a use it never counted
    await charge(me);
    // 2 + 11 minutes make the first order 13 minutes old, past the age at which an unused order
    // would otherwise give its use back.
    service.clock.advance(11 * MINUTE);
    expect(await ask(me, 'weekly_report', orderID, 'midnight')).toEqual(refused('midnight'));
    expect(await consumedQuota(me)).toBe(1);
  });
});
