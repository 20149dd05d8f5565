/**
 * Requests that race for one thing. On PostgreSQL each runs in a transaction of its own on its
 * own pooled connection, as requests on several service processes would; the database alone
 * must make them come out right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newDeviceCode, startTestService, type Session, type TestService } from './testSupport';

interface UserInfo { consumedQuota: number; consumedFreeAdTimes: number; expireDate: number; productsPurchased: string[] }

let service: TestService;
let me: Session;
beforeEach(async () => {
  service = await startTestService({ freeQuota: 10, freeAdTimes: 3 });
  me = await service.guest();
});
afterEach(() => service.close());

const userId = () => Number(me.userID);
const info = async () => (await service.call<UserInfo>('GET', '/user', { token: me.accessToken })).body.data!;
const times = <T>(n: number, work: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => work(i)));

async function lockedAnswer(groupID: string): Promise<void> {
  const entry = { userId: userId(), sessionID: `s-${groupID}`, chatKey: 'weekly_report', groupID };
  await service.app.repo.history.appendHistory({ ...entry, messageType: 0, content: '写周报' });
  await service.app.repo.history.appendHistory({ ...entry, messageType: 1, content: '本周……', locked: true });
}

describe('racing requests', () => {
  it('unlocks an answer asked for fifty times at once with one ad view', async () => {
    await lockedAnswer('g-1');
    const answers = await times(50, () => service.call('POST', '/user/increaseQuota', { token: me.accessToken, body: { groupID: 'g-1' } }));
    expect(answers.every((answer) => answer.body.code === 0)).toBe(true);
    expect((await info()).consumedFreeAdTimes).toBe(1);
    expect((await service.app.repo.history.sessionMessages(userId(), 's-g-1')).map((m) => m.locked)).toEqual([false, false]);
  });

  it('spends each ad view once when several answers are unlocked at once', async () => {
    for (const group of ['a', 'b', 'c', 'd', 'e']) await lockedAnswer(group);
    const answers = await times(5, (i) => service.app.repo.quota.unlockAnswer(userId(), 'abcde'[i]!));
    expect(answers.filter((answer) => answer === 'unlocked')).toHaveLength(3);
    expect(answers.filter((answer) => answer === 'noAdUnlocksLeft')).toHaveLength(2);
    expect((await info()).consumedFreeAdTimes).toBe(3);
  });

  it('counts thirty questions charged at once up to the free uses, and locks the rest', async () => {
    const orders = await times(30, () => service.app.repo.quota.chargeQuestion(userId()));
    expect(orders.filter((order) => order!.type === 'free')).toHaveLength(10);
    expect(orders.filter((order) => order!.type === 'locked')).toHaveLength(20);
    expect((await info()).consumedQuota).toBe(10);
  });

  it('lets one order pay for one answer however many questions try it at once', async () => {
    const order = (await service.app.repo.quota.chargeQuestion(userId()))!;
    const use = { maxAgeMs: 60_000, freeForm: false, groupID: 'g' };
    const taken = await times(20, () => service.app.repo.quota.takeOrder(userId(), order.orderID, use));
    expect(taken.filter((result) => typeof result === 'object')).toHaveLength(1);
    expect(taken.filter((result) => result === 'spent')).toHaveLength(19);
  });

  it('gives an order\'s use back once when it is returned from several places at once', async () => {
    const order = (await service.app.repo.quota.chargeQuestion(userId()))!;
    await service.app.repo.quota.takeOrder(userId(), order.orderID, { maxAgeMs: 60_000, freeForm: false, groupID: 'g' });
    const returned = await times(10, () => service.app.repo.quota.returnOrder(userId(), order.orderID));
    expect(returned.filter(Boolean)).toHaveLength(1);
    expect((await info()).consumedQuota).toBe(0);
  });

  it('makes one guest of one device code signing in many times at once', async () => {
    const code = newDeviceCode();
    const sessions = await times(20, () => service.guest(code));
    expect(new Set(sessions.map((session) => session.userID)).size).toBe(1);
  });

  it('makes one user of one provider account signed in many times at once', async () => {
    const account = { kind: 'wechat' as const, wechatOpenId: 'o-race', nickName: '微信用户', avatar: '' };
    const users = await times(20, () => service.app.repo.users.findOrCreateUser('wechat_open_id', 'o-race', account));
    expect(new Set(users.map((user) => user.id)).size).toBe(1);
  });
});

describe('a payment seen from several sides at once', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  const newPayment = (outTradeNo: string) => service.app.repo.payments.createPayment({
    outTradeNo, userId: userId(), productId: 'vip_month', planType: 'month', price: 1800,
    prepayId: 'wx1', nonceStr: 'n', timestamp: '1', sign: 'S',
  });

  it('grants its membership once', async () => {
    await newPayment('QM-once');
    await service.app.repo.payments.markPaid('QM-once');
    const granted = await times(20, () => service.app.repo.payments.grantIfPaid('QM-once', 30 * DAY_MS));
    expect(granted.every(Boolean)).toBe(true);
    const { expireDate, productsPurchased } = await info();
    expect(expireDate).toBe(service.clock.value + 30 * DAY_MS);
    expect(productsPurchased).toEqual(['vip_month']);
  });

  it('adds up two orders paid at once', async () => {
    await newPayment('QM-a');
    await newPayment('QM-b');
    await times(2, (i) => service.app.repo.payments.markPaid(['QM-a', 'QM-b'][i]!));
    await times(2, (i) => service.app.repo.payments.grantIfPaid(['QM-a', 'QM-b'][i]!, 30 * DAY_MS));
    expect((await info()).expireDate).toBe(service.clock.value + 60 * DAY_MS);
  });

  it.each(Array.from({ length: 5 }, (_, i) => [i]))('ends paid or closed, never both, when paying and closing race (round %i)', async (round) => {
    const outTradeNo = `QM-race-${round}`;
    await newPayment(outTradeNo);
    const [paid, closed] = await Promise.all([
      service.app.repo.payments.markPaid(outTradeNo),
      service.app.repo.payments.closePayment(userId(), outTradeNo),
    ]);
    const { status } = (await service.app.repo.payments.findPayment(outTradeNo))!;
    expect(paid !== (closed === 'closed')).toBe(true);
    expect(status).toBe(paid ? 'paid' : 'closed');
    expect(closed).toBe(paid ? 'alreadyPaid' : 'closed');
  });
});
