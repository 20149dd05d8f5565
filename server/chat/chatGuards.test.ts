/*
 * Puts the chat server under bad requests, broken sources, unwilling peers and tight limits, and
 * checks both the reply and what is left behind in history and orders. The source picks its
 * behaviour from the question text, so a test chooses a failure by what it asks. Most of the
 * checks follow one chain: a charge raises the user's consumed count and opens an order, a
 * complete answer spends that order, and a failed one returns it and lowers the count again. The
 * first groups share one server, while the limits at the end need servers with settings of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnswerSource } from './answerSource';
import { ComposerSource, PACES } from './composer';
import { errorFrame, MAX_QUESTION_LENGTH } from './protocol';
import { chatRequest, ChatTestClient, NonReadingPeer, startChatServer, type ChatTestServer, type TestUser } from './testing';

/** A source that misbehaves on cue, by the question asked. */
function trickySource(events: string[]): AnswerSource {
  const composer = new ComposerSource(PACES.instant);
  return {
    name: 'tricky',
    async *answer(prompt, signal) {
      if (prompt.question === 'endless') {
        // The listener notes the abort the moment it fires, even while the loop below is waiting
        // in its pause.
        signal.addEventListener('abort', () => events.push('aborted'));
        // Yields pieces until the signal aborts and has no other end, so a test using it must
        // close the connection or the server.
        for (let i = 0; !signal.aborted; i++) {
          yield `第${i}段`;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return;
      }
      if (prompt.question === 'gated') {
        yield '先到的一段';
        // The gate is declared further down in the module. That works because this line runs only
        // when a question is answered, long after the module has been evaluated.
        await gate.promise;
        yield '后到的一段';
        return;
      }
      if (prompt.question === 'breaks') {
        yield '前半段';
        // Thrown after one piece was yielded, so the failure comes when the client has already
        // received part of the answer.
        throw new Error('upstream went away');
      }
      // Finishes without yielding anything, which is an answer with no pieces rather than an
      // error.
      if (prompt.question === 'empty') return;
      if (prompt.question === 'flood') {
        while (!signal.aborted) {
          // Each piece is 8192 characters of three UTF-8 bytes, about 24 KB, so a peer that
          // doesn't read falls behind quickly.
          yield '满'.repeat(8192);
          // Hands control back to the event loop between pieces. Without it the loop could keep
          // socket events from running, and the abort it waits for might not arrive.
          await new Promise((resolve) => setImmediate(resolve));
        }
        events.push('flood stopped');
        return;
      }
      yield* composer.answer(prompt, signal);
    },
  };
}

let server: ChatTestServer;
/**
 * Filled by the source and read by the tests. It isn't cleared between tests, so an entry stays
 * for the rest of the file.
 */
const sourceEvents: string[] = [];
let openGate = (): void => {};
/**
 * A promise runs its executor at once, so openGate already holds the resolver when this statement
 * ends. A resolved promise stays resolved: after openGate() every later "gated" answer would pass
 * straight through.
 */
const gate = { promise: new Promise<void>((resolve) => (openGate = resolve)) };

beforeAll(async () => {
  // The frame limit of 4096 bytes leaves room for the ordinary requests here and is small enough
  // to exceed with one long question.
  server = await startChatServer({ source: trickySource(sourceEvents), maxFrameBytes: 4096 });
});
afterAll(() => server.close());

/**
 * Counts both places a refused request could have left something: the session "guard" that the
 * cases ask under, and the user's free-form conversation.
 */
async function storedMessages(user: TestUser): Promise<number> {
  return (await server.history.sessionMessages(user.id, 'guard')).length + (await server.history.vipConversation(user.id)).length;
}

describe('requests the stream refuses', () => {
  // A case turns a valid request into a refused one. It may be asynchronous because some cases
  // first charge the other user or write a message.
  type Case = { name: string; build: (me: TestUser, other: TestUser) => object | Promise<object> };
  const cases: Case[] = [
    { name: 'a ws id of nobody', build: (me) => ({ ...ask(me), wsID: 'f'.repeat(32) }) },
    { name: "another user's ws id", build: (me, other) => ({ ...ask(me), wsID: other.wsID }) },
    { name: 'no user id', build: (me) => ({ ...ask(me), userID: null }) },
    { name: 'no ws id', build: (me) => ({ ...ask(me), wsID: null }) },
    { name: "another user's order", build: async (me, other) => ({ ...ask(me), orderID: await server.charge(other) }) },
    { name: 'an unknown order', build: (me) => ({ ...ask(me), orderID: 'QO-unknown' }) },
    { name: 'an empty order id', build: (me) => ({ ...ask(me), orderID: '' }) },
    { name: 'content without a chat key', build: (me) => ({ ...ask(me), content: '只有问题' }) },
    { name: 'an empty question', build: (me) => ({ ...ask(me), content: 'weekly_report|  ' }) },
    { name: 'a number as order id', build: (me) => ({ ...ask(me), orderID: 42 }) },
    { name: 'a question with a lone surrogate', build: (me) => ({ ...ask(me), content: 'weekly_report|写\ud800个周报' }) },
    {
      name: "a free-form question under a template conversation's id",
      // The message written here makes "guard" a template conversation before the free-form
      // question arrives under the same id. It is stored on purpose and counted in the "before"
      // figure, so it doesn't look like a trace of the refused request.
      build: async (me) => {
        await server.history.appendHistory({ userId: me.id, sessionID: 'guard', chatKey: 'weekly_report', groupID: 'g', messageType: 0, content: '旧问题' });
        return { ...ask(me), content: 'QUILLO_VIP_CHAT|聊聊' };
      },
    },
  ];
  // Set by the test before it calls build, because ask reads it at that moment. It keeps the valid
  // order at hand for the retry, even where a case replaces the order id in the request.
  let pendingOrder = '';
  function ask(me: TestUser) {
    return chatRequest(me, pendingOrder, 'weekly_report', '写个周报', 'guard');
  }

  it.each(cases)('answers $name with the error form and records nothing', async ({ build }) => {
    const [me, other] = [await server.newUser(), await server.newUser()];
    pendingOrder = await server.charge(me);
    const request = await build(me, other) as { sessionID: string };
    // Taken after build and before the request, so the difference shows only what the server
    // itself stored.
    const storedBefore = await storedMessages(me) + await storedMessages(other);
    const client = await ChatTestClient.connect(server.url);
    const messages = await client.ask(request);
    // Past the greeting there must be exactly one frame, so neither a piece of an answer nor a
    // second error may go out.
    expect(client.frames.slice(1)).toEqual([errorFrame('guard')]);
    expect(messages).toEqual([{ messageContent: '服务器错误', endStatus: 1, sessionID: 'guard', groupID: '' }]);
    expect(await storedMessages(me) + await storedMessages(other)).toBe(storedBefore);
    // the refused request did not use up the order: the right request with it is answered
    const retry = await client.ask(chatRequest(me, pendingOrder, 'weekly_report', '写个周报', 'retry'));
    expect(retry.at(-1)).toMatchObject({ endStatus: 1, groupID: expect.stringMatching(/^[0-9a-f]{32}$/) });
    client.close();
  });

  it('serves an order once, spent by its complete answer', async () => {
    const user = await server.newUser();
    const orderID = await server.charge(user);
    const client = await ChatTestClient.connect(server.url);
    await client.ask(chatRequest(user, orderID, 'weekly_report', '第一次', 'once-1'));
    expect(await server.quota.findOrder(user.id, orderID)).toMatchObject({ state: 'answered', usedAt: expect.any(Number) });
    expect((await server.quota.currentUser(user.id))!.consumedQuota).toBe(1);
    const again = await client.ask(chatRequest(user, orderID, 'weekly_report', '第二次', 'once-2'));
    // The order was spent by the first answer, so the second request ends in the error form
    // although its user and session id are in order.
    expect(again).toEqual([JSON.parse(errorFrame('once-2'))]);
    expect(await server.history.sessionMessages(user.id, 'once-2')).toEqual([]);
    client.close();
  });
});

describe('a misbehaving peer or source', () => {
  it('drops frames it cannot read and still answers the next request', async () => {
    const user = await server.newUser();
    const client = await ChatTestClient.connect(server.url);
    // The samples cover text that isn't JSON, JSON that isn't an object, a session id of the wrong
    // type, a missing one and a cut-off object.
    for (const junk of ['hello', '[1,2]', 'null', '{"sessionID": 5}', '{"content": "weekly_report|x"}', '{broken']) client.send(junk);
    // The bytes are well-formed JSON with a session id, so only the binary frame type can be the
    // reason to ignore them.
    client.send(Buffer.from('{"sessionID":"bin"}'), true);
    const messages = await client.ask(chatRequest(user, await server.charge(user), 'weekly_report', '写个周报', 'after-junk'));
    expect(messages.at(-1)!.endStatus).toBe(1);
    // No reply to the junk may appear, not even an error form: beyond pings, each frame must
    // belong to the valid request.
    expect(client.frames.slice(1).every((frame) => frame === 'ping' || JSON.parse(frame).sessionID === 'after-junk')).toBe(true);
    client.close();
  });

  it('closes the connection on an oversized frame', async () => {
    const client = await ChatTestClient.connect(server.url);
    // The 3000 characters take three bytes each in UTF-8, about 9000 bytes against the limit of
    // 4096. Counted as characters they would still fit.
    client.send(JSON.stringify({ sessionID: 'big', content: `weekly_report|${'长'.repeat(3000)}` }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await client.closed).code).toBe(1009);
  });

  it('stops the source when the peer leaves mid-answer and records nothing', async () => {
    const user = await server.newUser();
    const client = await ChatTestClient.connect(server.url);
    client.send(JSON.stringify(chatRequest(user, await server.charge(user), 'weekly_report', 'endless', 'leave')));
    // Three pieces prove the answer is under way, so the close falls in the middle of it.
    await client.waitFor(() => client.answers('leave').length >= 3);
    client.close();
    await expect.poll(() => sourceEvents).toContain('aborted');
    // The server learns of the close a little later, hence the polling. The title must vanish too,
    // since a conversation without messages shouldn't remain.
    await expect.poll(() => server.history.sessionTitle(user.id, 'leave')).toBeUndefined();
    expect(await server.history.sessionMessages(user.id, 'leave')).toEqual([]);
  });

  it('lets a locked answer be unlocked by its group id while it is still streaming', async () => {
    const user = await server.newUser();
    await server.quota.setCounters(user.id, { consumedQuota: 3 });
    const client = await ChatTestClient.connect(server.url);
    client.send(JSON.stringify(chatRequest(user, await server.charge(user), 'weekly_report', 'gated', 'gated')));
    // The source now waits at the gate, so the answer can't have finished when the unlock below is
    // made.
    await client.waitFor(() => client.answers('gated').length === 1);
    expect(await server.quota.unlockAnswer(user.id, client.answers('gated')[0]!.groupID)).toBe('unlocked');
    openGate();
    await client.waitFor(() => client.answers('gated').some((m) => m.endStatus === 1));
    // Storing the finished text must leave the lock alone: the answer has both pieces and is still
    // unlocked.
    expect((await server.history.sessionMessages(user.id, 'gated')).map((m) => [m.content, m.locked])).toEqual([
      ['gated', false],
      ['先到的一段后到的一段', false],
    ]);
    client.close();
  });

  it('ends a failing answer with the error form after the pieces already sent', async () => {
    const user = await server.newUser();
    const client = await ChatTestClient.connect(server.url);
    const messages = await client.ask(chatRequest(user, await server.charge(user), 'weekly_report', 'breaks', 'broken'));
    expect(messages.map((m) => [m.messageContent, m.endStatus])).toEqual([['前半段', 0], ['服务器错误', 1]]);
    expect(await server.history.sessionMessages(user.id, 'broken')).toEqual([]);
    expect(server.logText()).toContain('upstream went away');
    client.close();
  });
});

describe('the use a question was charged', () => {
  type Request = ReturnType<typeof chatRequest>;
  const consumed = async (user: TestUser) => (await server.quota.currentUser(user.id))!.consumedQuota;
  const state = async (user: TestUser, orderID: string) => (await server.quota.findOrder(user.id, orderID))!.state;
  const refusal = (sessionID: string) => [JSON.parse(errorFrame(sessionID))];

  it.each([
    { name: 'fails half-way', question: 'breaks', leave: false },
    { name: 'comes back empty', question: 'empty', leave: false },
    { name: 'is left by the peer half-way', question: 'endless', leave: true },
  ])('goes back exactly once when the answer $name', async ({ question, leave }) => {
    const user = await server.newUser();
    // This extra charge makes a double return visible. The count goes from 2 to 1 when a use comes
    // back once; a second return would bring it to 0.
    await server.charge(user);
    const orderID = await server.charge(user);
    expect(await consumed(user)).toBe(2);
    const request = chatRequest(user, orderID, 'weekly_report', question, `back-${question}`);
    const first = await ChatTestClient.connect(server.url);
    // An endless answer has no final message to wait for, so this case sends the request by hand
    // and leaves after two pieces.
    if (leave) {
      first.send(JSON.stringify(request));
      await first.waitFor(() => first.answers(request.sessionID).length >= 2);
      first.close();
      await expect.poll(() => state(user, orderID)).toBe('returned');
    } else {
      // Only the last message is compared, because the answer that breaks has sent a piece before
      // the error form.
      expect((await first.ask(request)).at(-1)).toEqual(refusal(request.sessionID)[0]);
    }
    expect(await state(user, orderID)).toBe('returned');
    expect(await consumed(user)).toBe(1);
    // a returned order pays for nothing more, and asking with it gives nothing more back
    const second = await ChatTestClient.connect(server.url);
    expect(await second.ask({ ...request, sessionID: 'back-again' })).toEqual(refusal('back-again'));
    expect(await consumed(user)).toBe(1);
    first.close();
    second.close();
  });

  it.each([
    { name: 'a question over the length limit', build: (r: Request) => ({ ...r, content: `weekly_report|${'x'.repeat(MAX_QUESTION_LENGTH + 1)}` }) },
    { name: 'a session id over 64 characters', build: (r: Request) => ({ ...r, sessionID: '9'.repeat(65) }) },
    { name: 'a session id with a lone surrogate', build: (r: Request) => ({ ...r, sessionID: '1767\udc00' }) },
  ])('stays in the unused order after $name gets the error form', async ({ build }) => {
    const user = await server.newUser();
    const orderID = await server.charge(user);
    const request = build(chatRequest(user, orderID, 'weekly_report', '写个周报', 'refused-early'));
    const client = await ChatTestClient.connect(server.url);
    // The error form carries the session id just as it was sent, even when that id is the reason
    // for the refusal.
    expect(await client.ask(request)).toEqual(refusal(request.sessionID));
    // The count of 1 comes from the charge alone, and the order is still open for a proper
    // request.
    expect([await state(user, orderID), await consumed(user)]).toEqual(['open', 1]);
    client.close();
  });
});

describe('a peer that asks or holds too much', () => {
  it('gets the error form for a fourth question waiting on one connection', async () => {
    const user = await server.newUser();
    const client = await ChatTestClient.connect(server.url);
    // The first question never ends by itself, so the next two stay queued behind it and the
    // fourth, wait-3, is one too many.
    const requests = await Promise.all(['endless', '二', '三', '四'].map(async (question, i) =>
      chatRequest(user, await server.charge(user), 'weekly_report', question, `wait-${i}`)));
    for (const request of requests) client.send(JSON.stringify(request));
    await client.waitFor(() => client.answers('wait-3').length > 0 && client.answers('wait-0').length > 0);
    expect(client.answers('wait-3')).toEqual([JSON.parse(errorFrame('wait-3'))]);
    // Refusing wait-3 must not disturb the answer in progress, whose latest piece still has status
    // 0.
    expect(client.answers('wait-0').at(-1)!.endStatus).toBe(0);
    client.close();
  });

  it('is cut off when it stops reading, and the answer it was sent gives its use back', async () => {
    const user = await server.newUser();
    const orderID = await server.charge(user);
    const peer = await NonReadingPeer.connect(server.url);
    peer.send(JSON.stringify(chatRequest(user, orderID, 'weekly_report', 'flood', 'flood')));
    // Data has to pile up before a peer counts as not reading, so the polling is allowed up to ten
    // seconds.
    await expect.poll(() => sourceEvents, { timeout: 10_000 }).toContain('flood stopped');
    await expect.poll(async () => (await server.quota.findOrder(user.id, orderID))!.state).toBe('returned');
    await peer.drainUntilClosed();
    expect(server.logText()).toContain('chat peer not reading, closing');
  });
});

describe('limits set for the service', () => {
  let limited: ChatTestServer;
  beforeAll(async () => {
    // Two conversations per user are enough to reach the limit with two questions. The order age
    // of 60,000 ms keeps orders from expiring while the tests run.
    limited = await startChatServer({ limits: { maxConversations: 2, orderMaxAgeMs: 60_000 } });
  });
  afterAll(() => limited.close());

  it('refuses a question that would open one conversation more than a user may hold', async () => {
    const user = await limited.newUser();
    const client = await ChatTestClient.connect(limited.url);
    for (const sessionID of ['held-1', 'held-2']) {
      await client.ask(chatRequest(user, await limited.charge(user), 'weekly_report', '写个周报', sessionID));
    }
    // Charged once and used twice: first for the refused third conversation, then for the held
    // one, which works only if the refusal left the order open.
    const orderID = await limited.charge(user);
    expect(await client.ask(chatRequest(user, orderID, 'weekly_report', '写个周报', 'held-3')))
      .toEqual([JSON.parse(errorFrame('held-3'))]);
    expect(await limited.history.sessionMessages(user.id, 'held-3')).toEqual([]);
    client.close();
    // a conversation already held may go on, with the order the refusal left unused
    const again = await ChatTestClient.connect(limited.url);
    expect((await again.ask(chatRequest(user, orderID, 'weekly_report', '再写一份', 'held-1'))).at(-1)!.groupID).not.toBe('');
    expect(await limited.history.sessionMessages(user.id, 'held-1')).toHaveLength(4);
    again.close();
  });

  it('gives back the use of an order left unused past its time, without being asked', async () => {
    // An order is too old after 20 ms and the sweep runs each 10 ms, so expiry happens by itself
    // within the polling. The short age would spoil other tests, hence a server used here alone.
    const quick = await startChatServer({ limits: { orderMaxAgeMs: 20 }, expirySweepMs: 10 });
    const user = await quick.newUser();
    const orderID = await quick.charge(user);
    expect((await quick.quota.currentUser(user.id))!.consumedQuota).toBe(1);
    await expect.poll(async () => (await quick.quota.findOrder(user.id, orderID))!.state).toBe('expired');
    // The charge raised the count to 1, and expiry takes it back to 0.
    expect((await quick.quota.currentUser(user.id))!.consumedQuota).toBe(0);
    await quick.close();
  });
});
