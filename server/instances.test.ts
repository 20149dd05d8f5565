/**
 * Two service processes on one PostgreSQL database, requests spread over both: what one process
 * guarantees must hold across both, and one killed outright must cost no committed record.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatRequest, ChatTestClient, type TestUser } from './chat/testing';
import { databaseUrlFor, dropDatabaseFor, onPostgres } from './testing/testDatabase';
import { freshDataDir, killHard, newDeviceCode, startServiceProcess, type ServiceProcess, type Session } from './testSupport';

interface Reply<T> { status: number; body: { code: number; msg: string; data: T } }
/**
 * `isMember` is 0 for a member, and `expireDate` is in milliseconds.
 */
interface UserInfo { consumedQuota: number; consumedFreeAdTimes: number; isMember: number; expireDate: number }

/**
 * An error status does not throw; callers compare `status` or the envelope's `code`, where 0 is
 * success. A reply that is not JSON rejects.
 */
async function call<T = unknown>(base: string, method: 'GET' | 'POST', path: string, token?: string, body?: unknown): Promise<Reply<T>> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() as Reply<T>['body'] };
}

/**
 * Only the leading "http" is replaced, so http becomes ws and https becomes wss.
 */
const socketOf = (base: string) => `${base.replace(/^http/, 'ws')}/chat`;
const asChatUser = (session: Session): TestUser => ({ id: Number(session.userID), userID: session.userID, wsID: session.wsID });

/** Two processes on the database of `dataDirs[0]`, each with a data folder of its own (for screenshots). */
async function startPair(env: Record<string, string>): Promise<{ processes: ServiceProcess[]; dataDirs: string[] }> {
  const dataDirs = [freshDataDir(), freshDataDir()];
  // Both processes get the database named after the first folder, and `stopPair` drops it by that
  // same folder. The factor lifts the request limits out of the way: a maximum of 30 becomes
  // 30,000, so fifty calls at once are not refused for their number.
  const shared = { ...env, QUILLMATE_DATABASE_URL: (await databaseUrlFor(dataDirs[0]!))!, QUILLMATE_RATE_LIMIT_FACTOR: '1000' };
  // started together: they also agree on who brings the schema up to date
  const processes = await Promise.all(dataDirs.map((dir) => startServiceProcess(dir, shared)));
  return { processes, dataDirs };
}

async function stopPair({ processes, dataDirs }: { processes: ServiceProcess[]; dataDirs: string[] }): Promise<void> {
  // The processes go first, so that neither still holds the folders or the database when those are
  // removed. In the second suite one of them is already dead by then.
  await Promise.all(processes.map(killHard));
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  await dropDatabaseFor(dataDirs[0]!);
}

// Skipped unless the tests run on PostgreSQL, as the two processes need a database they can share.
describe.runIf(onPostgres())('two service processes on one database', () => {
  let pair: { processes: ServiceProcess[]; dataDirs: string[] };
  let bases: string[];
  // The process that `bases[i % 2]` does not pick: for 0 it is the second, for 3 the first.
  const other = (i: number) => bases[(i + 1) % 2]!;
  beforeAll(async () => {
    pair = await startPair({ QUILLMATE_ANSWER_PACE: 'instant' });
    bases = pair.processes.map((process) => process.base);
  }, 60_000);
  afterAll(() => stopPair(pair));

  // Each call signs in with a new device code, so the tests do not share a device.
  const guest = async (base: string) => (await call<Session>(base, 'POST', '/login/guest', undefined, { deviceCode: newDeviceCode() })).body.data;
  const info = async (base: string, session: Session) => (await call<UserInfo>(base, 'GET', '/user', session.accessToken)).body.data;
  // Returns the order that a chat request must carry; each order is good for one answer.
  const charge = async (base: string, session: Session) =>
    (await call<{ orderID: string }>(base, 'POST', '/user/decreaseQuota', session.accessToken)).body.data.orderID;

  it('unlocks an answer with one ad view when fifty unlocks arrive at both at once', async () => {
    const me = await guest(bases[0]!);
    await call(bases[0]!, 'POST', '/dev/user/quota', undefined, { userID: me.userID, consumedQuota: 10 });
    const client = await ChatTestClient.connect(socketOf(bases[0]!));
    const messages = await client.ask(chatRequest(asChatUser(me), await charge(bases[0]!, me), 'weekly_report', '写周报', 'locked-1'));
    client.close();
    // The last message of an answer carries its `groupID`, which names the answer to unlock.
    const { groupID } = messages.at(-1)!;
    // Even indexes go to the first process and odd ones to the second, 25 each, all in flight
    // together.
    const unlocks = await Promise.all(Array.from({ length: 50 }, (_, i) =>
      call(bases[i % 2]!, 'POST', '/user/increaseQuota', me.accessToken, { groupID })));
    // Repeats succeed too, yet only one of the fifty may count as an ad view, and both processes
    // must report that same count.
    expect(unlocks.map((reply) => reply.body.code)).toEqual(Array(50).fill(0));
    for (const base of bases) expect((await info(base, me)).consumedFreeAdTimes).toBe(1);
  });

  it('answers one order once when it is asked on sockets of both at once', async () => {
    const me = await guest(bases[1]!);
    const orderID = await charge(bases[1]!, me);
    const clients = await Promise.all(bases.map((base) => ChatTestClient.connect(socketOf(base))));
    // The session ids differ (`twice-0`, `twice-1`), so the order is the only thing the two
    // requests compete for.
    const answers = await Promise.all(clients.map((client, i) =>
      client.ask(chatRequest(asChatUser(me), orderID, 'weekly_report', '写周报', `twice-${i}`))));
    for (const client of clients) client.close();
    // A given answer ends with a `groupID`; a refusal is a single message with an empty one.
    // Exactly one of each must come back.
    const answered = answers.filter((messages) => messages.at(-1)!.groupID !== '');
    expect(answered).toHaveLength(1);
    expect(answers.filter((messages) => messages.length === 1 && messages[0]!.messageContent === '服务器错误')).toHaveLength(1);
    const records = await call<unknown[]>(bases[0]!, 'GET', '/history/getHistoryRecords?saveFlag=0&keyword=', me.accessToken);
    // The refused request must leave no trace in the history either.
    expect(records.body.data).toHaveLength(1);
  });

  // Either side may win the race, so the test runs four times and derives what to expect from the
  // outcome. Even rounds create the order on the first process, odd rounds on the second.
  it.each([0, 1, 2, 3])('leaves one consistent order when it is paid on one and closed on the other at once (round %i)', async (round) => {
    const me = await guest(bases[0]!);
    const order = await call<{ outTradeNo: string }>(bases[round % 2]!, 'POST', '/payment/weixin/createOrder', me.accessToken, { price: 600 });
    const { outTradeNo } = order.body.data;
    // Payment, verification and closing overlap. The reply to the simulated payment is skipped,
    // because the checks below read the result from the user's membership.
    const [, verified, closed] = await Promise.all([
      call(bases[0]!, 'POST', '/dev/wechat/pay', undefined, { outTradeNo }),
      call(bases[0]!, 'POST', '/payment/weixin/paymentCompleted', me.accessToken, { outTradeNo }),
      call(bases[1]!, 'POST', '/payment/weixin/closeOrder', me.accessToken, { outTradeNo }),
    ]);
    const views = await Promise.all(bases.map(async (base) => {
      const { isMember, expireDate } = await info(base, me);
      return { isMember, expireDate };
    }));
    expect(views[0]).toEqual(views[1]);
    // From here on this decides which of the two permitted outcomes is checked.
    const member = views[0]!.isMember === 0;
    // closed: the order is gone for good and bought nothing; paid: the close was refused, the membership granted once
    expect(closed.body.code === 0).toBe(!member);
    // Leaves room for one month from now but not for two, so a membership granted twice would
    // show.
    if (member) expect(views[0]!.expireDate).toBeLessThanOrEqual(Date.now() + 31 * 24 * 60 * 60 * 1000);
    // The opposite is not checked: for a member, the verification may have run before the payment
    // and failed legitimately.
    if (!member) expect(verified.body.code).not.toBe(0);
    // Asked again once the race is over, on the process that did not create the order; now the
    // answer must match the membership exactly.
    const again = await call(other(round), 'POST', '/payment/weixin/paymentCompleted', me.accessToken, { outTradeNo });
    expect(again.body.code === 0).toBe(member);
  });

  it('refuses a deleted account\'s token on the other process at once', async () => {
    const me = await guest(bases[0]!);
    // The second process accepts the token first, so a later refusal shows that it does not go on
    // trusting what it saw before.
    expect((await call(bases[1]!, 'GET', '/user', me.accessToken)).status).toBe(200);
    expect((await call(bases[0]!, 'POST', '/user/clean', me.accessToken)).body.code).toBe(0);
    expect((await call(bases[1]!, 'GET', '/user', me.accessToken)).status).toBe(401);
    const client = await ChatTestClient.connect(socketOf(bases[1]!));
    // The order id is made up, and the refusal is the one final message with an empty `groupID`.
    expect(await client.ask(chatRequest(asChatUser(me), 'QO-any', 'weekly_report', '写周报', 'gone')))
      .toEqual([{ messageContent: '服务器错误', endStatus: 1, sessionID: 'gone', groupID: '' }]);
    client.close();
  });

  it('ends a session on the other process when its device signs in too often on this one', async () => {
    const code = newDeviceCode();
    const first = (await call<Session>(bases[1]!, 'POST', '/login/guest', undefined, { deviceCode: code })).body.data;
    // The session has to work on this process first, or the 401 at the end would prove nothing.
    expect((await call(bases[0]!, 'GET', '/user', first.accessToken)).status).toBe(200);
    // With the first sign-in that makes six for one device, three on each process, so the limit is
    // only reached when both count together.
    for (let i = 0; i < 5; i++) await call(bases[i % 2]!, 'POST', '/login/guest', undefined, { deviceCode: code });
    expect((await call(bases[0]!, 'GET', '/user', first.accessToken)).status).toBe(401);
  });
});

describe.runIf(onPostgres())('a process killed outright', () => {
  let pair: { processes: ServiceProcess[]; dataDirs: string[] };
  beforeAll(async () => {
    // Unlike the instant pace of the first suite, this leaves time to kill the process while
    // answers are still streaming.
    pair = await startPair({ QUILLMATE_ANSWER_PACE: '20' });
  }, 60_000);
  afterAll(() => stopPair(pair));

  it('loses no answer it had recorded, and the other process serves on', async () => {
    const [doomed, survivor] = pair.processes as [ServiceProcess, ServiceProcess];
    const me = (await call<Session>(doomed.base, 'POST', '/login/guest', undefined, { deviceCode: newDeviceCode() })).body.data;
    // Only charges and connects; the caller decides whether to wait for the whole answer or just
    // to send the request.
    const ask = async (base: string, sessionID: string) => {
      const { orderID } = (await call<{ orderID: string }>(base, 'POST', '/user/decreaseQuota', me.accessToken)).body.data;
      const client = await ChatTestClient.connect(socketOf(base));
      return { client, request: chatRequest(asChatUser(me), orderID, 'weekly_report', '写周报', sessionID) };
    };
    const finished = await ask(doomed.base, 'whole');
    // Awaited to its end before the kill, and joined from its parts for comparison with the stored
    // text.
    const whole = (await finished.client.ask(finished.request)).map((message) => message.messageContent).join('');
    const streaming = await Promise.all(['cut-1', 'cut-2', 'cut-3'].map((sessionID) => ask(doomed.base, sessionID)));
    for (const { client, request } of streaming) client.send(JSON.stringify(request));
    // At least two messages per session must have arrived, so that the kill hits answers already
    // under way and not requests still waiting.
    await Promise.all(streaming.map(({ client, request }) => client.waitFor(() => client.answers(request.sessionID).length >= 2)));
    await killHard(doomed);

    const kept = await call<{ messageType: number; messageContent: string }[]>(survivor.base, 'GET', '/history/getHistoryRecord?sessionID=whole', me.accessToken);
    // The history holds the question and then the answer in one piece, equal to what was streamed.
    expect(kept.body.data.map((message) => message.messageContent)).toEqual(['写周报', whole]);
    // The same token must be able to charge and ask on the survivor, although it was issued by the
    // dead process.
    const after = await ask(survivor.base, 'after');
    const answer = await after.client.ask(after.request);
    expect(answer.at(-1)).toMatchObject({ endStatus: 1, groupID: expect.stringMatching(/^[0-9a-f]{32}$/) });
    for (const { client } of [finished, after, ...streaming]) client.close();
  });
});
