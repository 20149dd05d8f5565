import { sql } from 'kysely';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../http/envelope';
import { countRows, refuseWrites, rowsOf, startTestService, type Session, type TestService } from '../testSupport';

interface UserInfo {
  isMember: number;
  expireDate: number;
  quota: number;
  consumedQuota: number;
  freeAdTimes: number;
  consumedFreeAdTimes: number;
  productsPurchased: string[];
  avatar: string;
}
interface Quota { orderID: string; userID: number; createTime: number; type: string }

let service: TestService;
let me: Session;
beforeEach(async () => {
  service = await startTestService({ freeQuota: 2, freeAdTimes: 1 });
  me = await service.guest();
});
afterEach(() => service.close());

const info = async (session = me) => (await service.call<UserInfo>('GET', '/user', { token: session.accessToken })).body.data!;
const charge = async (session = me) => (await service.call<Quota>('POST', '/user/decreaseQuota', { token: session.accessToken })).body;
const unlock = (groupID: string, session = me) =>
  service.call<boolean>('POST', '/user/increaseQuota', { token: session.accessToken, body: { groupID } });

/** Stores an answered question as the chat stream does, under the given group. */
async function answered(session: Session, groupID: string, locked: boolean): Promise<void> {
  const entry = { userId: Number(session.userID), sessionID: '1767000000000', chatKey: 'weekly_report', groupID };
  await service.app.repo.history.appendHistory({ ...entry, messageType: 0, content: '写周报' });
  await service.app.repo.history.appendHistory({ ...entry, messageType: 1, content: '本周……', locked });
}

describe('GET /user', () => {
  it('answers the account state with integer counters and an absolute avatar', async () => {
    const user = await info();
    expect(user).toMatchObject({ isMember: 1, expireDate: 0, quota: 2, consumedQuota: 0, freeAdTimes: 1, consumedFreeAdTimes: 0, productsPurchased: [] });
    expect(user.avatar).toMatch(/^http:\/\/[^/]+\/static\/avatars\/guest\.svg$/);
  });

  it('sends isMember 0 for a member and 1 again once the membership ran out', async () => {
    await service.call('POST', '/dev/user/quota', { body: { userID: me.userID, member: true } });
    const member = await info();
    expect(member.isMember).toBe(0);
    expect(member.expireDate).toBe(service.clock.value + 30 * 24 * 3600 * 1000);
    service.clock.advance(30 * 24 * 3600 * 1000 + 1);
    expect((await info()).isMember).toBe(1);
  });
});

describe('charging a question', () => {
  it('counts free uses up to the quota, then charges locked orders without counting on', async () => {
    const types: string[] = [];
    for (let i = 0; i < 4; i++) types.push((await charge()).data!.type);
    expect(types).toEqual(['free', 'free', 'locked', 'locked']);
    // the app locks exactly when the two are equal, so the count must stop at the quota
    expect(await info()).toMatchObject({ quota: 2, consumedQuota: 2 });
  });

  it('answers a fresh order id with the numeric user id each time', async () => {
    const first = (await charge()).data!;
    const second = (await charge()).data!;
    expect(first.orderID).not.toBe(second.orderID);
    expect(first).toMatchObject({ userID: Number(me.userID), createTime: service.clock.value });
    expect(first.orderID.length).toBeLessThanOrEqual(64);
  });

  it('never locks a member\'s answers', async () => {
    await service.call('POST', '/dev/user/quota', { body: { userID: me.userID, member: true, consumedQuota: 2 } });
    expect((await charge()).data!.type).toBe('member');
  });

  it('starts each day (Beijing time) with the configured free uses and ad unlocks', async () => {
    await charge();
    await charge();
    await service.call('POST', '/dev/user/quota', { body: { userID: me.userID, consumedFreeAdTimes: 1 } });
    service.clock.value = Date.UTC(2026, 2, 10, 15, 59, 59); // 23:59:59 in Beijing
    expect(await info()).toMatchObject({ consumedQuota: 2, consumedFreeAdTimes: 1 });
    service.clock.advance(1000);
    expect(await info()).toMatchObject({ quota: 2, consumedQuota: 0, freeAdTimes: 1, consumedFreeAdTimes: 0 });
  });

  it('lets an order serve the chat once, and only for its owner', async () => {
    const other = await service.guest();
    const order = (await charge()).data!;
    const { quota } = service.app.repo;
    const use = { maxAgeMs: 60_000, freeForm: false, groupID: 'g' };
    expect(await quota.takeOrder(Number(other.userID), order.orderID, use)).toBe('unknown');
    expect(await quota.takeOrder(Number(me.userID), order.orderID, use)).toMatchObject({ locked: false });
    expect(await quota.takeOrder(Number(me.userID), order.orderID, use)).toBe('spent');
  });
});

describe('unlocking an answer', () => {
  it('unlocks the caller\'s locked answer once, spending one ad unlock', async () => {
    await answered(me, 'g-1', true);
    expect((await unlock('g-1')).body).toEqual({ code: 0, msg: 'success', data: true });
    expect((await info()).consumedFreeAdTimes).toBe(1);
    const detail = await service.call<{ locked: number }[]>('GET', '/history/getHistoryRecord?sessionID=1767000000000', { token: me.accessToken });
    expect(detail.body.data!.map((m) => m.locked)).toEqual([0, 0]);
    // asking again changes nothing and spends nothing
    expect((await unlock('g-1')).body.code).toBe(0);
    expect((await info()).consumedFreeAdTimes).toBe(1);
  });

  it.each([
    ['an unknown group', 'g-x', Codes.recordNotFound],
    ['an empty group id', '', Codes.recordNotFound],
  ])('refuses %s', async (_case, groupID, code) => {
    await answered(me, 'g-1', true);
    expect((await unlock(groupID)).body).toMatchObject({ code, data: null });
  });

  it('refuses another user\'s answer and leaves it locked', async () => {
    const other = await service.guest();
    await answered(other, 'g-other', true);
    expect((await unlock('g-other')).body.code).toBe(Codes.recordNotFound);
    expect((await service.app.repo.history.sessionMessages(Number(other.userID), '1767000000000'))[1].locked).toBe(true);
  });

  it('refuses when today\'s ad unlocks are used up', async () => {
    await answered(me, 'g-1', true);
    await answered(me, 'g-2', true);
    await unlock('g-1');
    expect((await unlock('g-2')).body.code).toBe(Codes.noAdUnlocksLeft);
    expect((await service.app.repo.history.sessionMessages(Number(me.userID), '1767000000000'))[3].locked).toBe(true);
  });
});

it('keeps the push registration id with the latest user of the installation', async () => {
  const other = await service.guest();
  const upload = (session: Session) =>
    service.call('POST', '/user/pushTokenUpload', { token: session.accessToken, body: { pushToken: '1a0018970a8b2c3d' } });
  expect((await upload(me)).body).toEqual({ code: 0, msg: 'success', data: true });
  await upload(other);
  expect(await service.app.repo.feedback.pushTokensOf(Number(me.userID))).toEqual([]);
  expect(await service.app.repo.feedback.pushTokensOf(Number(other.userID))).toEqual(['1a0018970a8b2c3d']);
});

describe('account deletion', () => {
  it('deletes the caller\'s data, tokens and screenshots, and nobody else\'s', async () => {
    const other = await service.guest();
    await answered(me, 'g-1', false);
    await answered(other, 'g-2', false);
    const dir = join(service.dataDir, 'complaints');
    const form = new FormData();
    form.append('content', '投诉内容');
    form.append('screenshots', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const upload = await fetch(`${address}/complaints`, { method: 'POST', headers: { token: me.accessToken }, body: form });
    expect((await upload.json()).code).toBe(0);
    expect(readdirSync(dir)).toHaveLength(1);

    expect((await service.call('POST', '/user/clean', { token: me.accessToken })).body.code).toBe(0);
    expect((await service.call('GET', '/user', { token: me.accessToken })).status).toBe(401);
    expect(readdirSync(dir)).toHaveLength(0);
    for (const table of ['users', 'tokens', 'history_sessions', 'history_messages', 'complaints', 'quota_orders']) {
      const owner = sql.ref(table === 'users' ? 'id' : 'user_id');
      expect(await countRows(service.app.repo, table, sql`${owner} = ${Number(me.userID)}`), table).toBe(0);
    }
    expect(await service.app.repo.history.listSessions(Number(other.userID))).toHaveLength(1);
    expect((await info(other)).quota).toBe(2);
  });

  it('gives the same device a new guest afterwards', async () => {
    const code = '1767000000000abcdefghij';
    const before = await service.guest(code);
    await service.call('POST', '/user/clean', { token: before.accessToken });
    expect((await service.guest(code)).userID).not.toBe(before.userID);
  });

  const clean = (session = me) => service.call('POST', '/user/clean', { token: session.accessToken });

  it('lets the same device start again as a new guest with fresh counters and nothing of the old account', async () => {
    const code = '1767000000000abcdefghij';
    const before = await service.guest(code);
    const again = await service.guest(code);
    await answered(before, 'g-1', true);
    await charge(before);
    await charge(before);
    await service.call('POST', '/dev/user/quota', { body: { userID: before.userID, consumedFreeAdTimes: 1 } });
    await service.call('POST', '/user/pushTokenUpload', { token: before.accessToken, body: { pushToken: '1a0018970a8b2c3d' } });

    expect((await clean(before)).body).toEqual({ code: 0, msg: 'success', data: {} });
    for (const old of [before, again]) expect((await service.call('GET', '/user', { token: old.accessToken })).status).toBe(401);
    expect(await service.app.repo.users.findUserByWs(before.userID, before.wsID)).toBeUndefined();
    for (const table of ['devices', 'push_tokens', 'quota_orders', 'history_messages']) {
      expect(await countRows(service.app.repo, table, sql`user_id = ${Number(before.userID)}`), table).toBe(0);
    }

    const fresh = await service.guest(code);
    expect(fresh.userID).not.toBe(before.userID);
    expect(await info(fresh)).toMatchObject({ quota: 2, consumedQuota: 0, freeAdTimes: 1, consumedFreeAdTimes: 0, isMember: 1 });
    const records = await service.call<unknown[]>('GET', '/history/getHistoryRecords?saveFlag=0&keyword=', { token: fresh.accessToken });
    expect(records.body.data).toEqual([]);
  });

  it('keeps the account\'s payments for the accounts, detached from the person', async () => {
    const order = (outTradeNo: string) => service.app.repo.payments.createPayment({
      outTradeNo, userId: Number(me.userID), productId: 'vip_month', planType: 'month', price: 1800,
      prepayId: 'wx1', nonceStr: 'n', timestamp: '1', sign: 'S',
    });
    await order('QM-paid');
    await order('QM-open');
    await service.app.repo.payments.markPaid('QM-paid');
    await clean();
    const kept = await rowsOf(service.app.repo, sql`SELECT out_trade_no AS no, user_id AS "userId", status FROM payments ORDER BY no`);
    expect(kept).toEqual([{ no: 'QM-open', userId: null, status: 'created' }, { no: 'QM-paid', userId: null, status: 'paid' }]);
    // money that still arrives for the open order grants nobody anything
    expect(await service.app.repo.payments.markPaid('QM-open')).toBe(true);
    expect(await service.app.repo.payments.grantIfPaid('QM-open', 1000)).toBe(true);
  });

  it('removes the screenshots by the paths the complaints record, leaving other users\' alone', async () => {
    const other = await service.guest();
    const dir = join(service.dataDir, 'complaints');
    const store = async (session: Session, files: string[]) => {
      for (const file of files) {
        mkdirSync(dirname(join(dir, file)), { recursive: true });
        writeFileSync(join(dir, file), 'x');
      }
      await service.app.repo.feedback.addComplaint(Number(session.userID), '投诉', '', files);
    };
    await store(me, ['100-aa/screenshot-1.jpg', '100-aa/screenshot-2.png']);
    await store(me, ['flat-1.jpg']);
    await store(other, ['200-bb/screenshot-1.jpg', 'flat-2.jpg']);
    await clean();
    expect(readdirSync(dir).sort()).toEqual(['200-bb', 'flat-2.jpg']);
  });

  it('deletes all of the account or nothing of it', async () => {
    await answered(me, 'g-1', false);
    const dir = join(service.dataDir, 'complaints', 'f');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'shot.jpg'), 'x');
    await service.app.repo.feedback.addComplaint(Number(me.userID), '投诉', '', ['f/shot.jpg']);
    await refuseWrites(service.app.repo, 'users', 'DELETE');
    expect((await clean()).status).toBe(500);
    expect((await info()).quota).toBe(2);
    expect(await service.app.repo.history.listSessions(Number(me.userID))).toHaveLength(1);
    expect(readdirSync(dir)).toEqual(['shot.jpg']);
  });
});
