/*
 * Drives a running chat server through client connections and checks the normal course of a
 * question: greeting, pings, streamed pieces and the rows left in the history. One server serves
 * all the tests, so they keep apart by creating new users where anything is stored. A question is
 * charged first, and the order that comes back travels in the request. The composer writes the
 * answers, which lets a test compute the expected text itself, and a wrapper around it keeps the
 * prompts the server built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnswerPrompt, AnswerSource } from './answerSource';
import { ComposerSource, composeAnswer, PACES } from './composer';
import { findTemplate } from '../catalogue';
import { VIP_CHAT_KEY } from './protocol';
import { chatRequest, ChatTestClient, startChatServer, type ChatTestServer } from './testing';

let server: ChatTestServer;
/**
 * Shared by the whole file and filled by each answered question, so a test that reads it by index
 * has to empty it first.
 */
const prompts: AnswerPrompt[] = [];
const composer = new ComposerSource(PACES.instant);
/** The composer, remembering what it was asked. */
const recordingSource: AnswerSource = {
  name: 'recording composer',
  answer(prompt, signal) {
    prompts.push(prompt);
    return composer.answer(prompt, signal);
  },
};

beforeAll(async () => {
  // With a ping each 40 ms, waiting for five of them takes about 200 ms, which keeps the ping
  // tests short.
  server = await startChatServer({ source: recordingSource, pingIntervalMs: 40 });
});
afterAll(() => server.close());

/**
 * Rebuilds the prompt expected for the first question of a template conversation. The empty
 * context matters: composing from this prompt gives the streamed text only when nothing was asked
 * in that conversation before.
 */
function templatePrompt(chatKey: string, question: string): AnswerPrompt {
  return { chatKey, freeForm: false, templateTitle: findTemplate(chatKey)?.title, question, context: [] };
}

describe('the "/chat" stream', () => {
  it('greets, pings, and keeps a peer that answers "pong"', async () => {
    const client = await ChatTestClient.connect(server.url);
    expect(client.frames[0]).toBe('连接成功');
    // five intervals without a pong would have closed the connection
    await client.waitFor((frames) => frames.filter((frame) => frame === 'ping').length >= 5);
    expect(client.isOpen).toBe(true);
    client.close();
  });

  it('closes a peer that never answers', async () => {
    const client = await ChatTestClient.connect(server.url, { answerPings: false });
    await client.closed;
    // More than one ping must have gone out before the close, so a peer isn't dropped for missing
    // its very first one.
    expect(client.frames.filter((frame) => frame === 'ping').length).toBeGreaterThanOrEqual(2);
  });

  it('streams a template answer in order, ends with status 1 and records it', async () => {
    const user = await server.newUser();
    const client = await ChatTestClient.connect(server.url);
    // The question holds a "|" of its own, the same sign that parts the chat key from the
    // question. Both the stored question and the answer must keep the text on either side of it.
    const question = '帮我写一份本周周报|重点是接口联调';
    const request = chatRequest(user, await server.charge(user), 'weekly_report', question, '1700000000001');
    const messages = await client.ask(request);
    const last = messages.at(-1)!;
    expect(messages.slice(0, -1).every((message) => message.endStatus === 0)).toBe(true);
    expect(last).toMatchObject({ endStatus: 1, sessionID: '1700000000001' });
    // A set of one value shows that the pieces share a single group id, the one the two stored
    // messages are checked against below.
    expect(new Set(messages.map((message) => message.groupID))).toEqual(new Set([last.groupID]));
    expect(last.groupID).toMatch(/^[0-9a-f]{32}$/);
    const text = messages.map((message) => message.messageContent).join('');
    expect(text).toBe(composeAnswer(templatePrompt('weekly_report', question)));
    const stored = await server.history.sessionMessages(user.id, '1700000000001');
    expect(stored.map(({ messageType, content, groupID, locked, title }) => ({ messageType, content, groupID, locked, title })))
      .toEqual([
        { messageType: 0, content: question, groupID: last.groupID, locked: false, title: '周报生成' },
        { messageType: 1, content: text, groupID: last.groupID, locked: false, title: '周报生成' },
      ]);
    expect(await server.history.listSessions(user.id)).toMatchObject([{ sessionID: '1700000000001', title: '周报生成' }]);
    client.close();
  });

  it('keeps one session across questions and lists a reopened conversation under its template', async () => {
    const user = await server.newUser();
    const client = await ChatTestClient.connect(server.url);
    await client.ask(chatRequest(user, await server.charge(user), 'modern_poem', '秋天', 's-1'));
    await client.ask(chatRequest(user, await server.charge(user), 'modern_poem', '再写一首春天的', 's-1'));
    // reopened from the history, the chat key is the old session id
    await client.ask(chatRequest(user, await server.charge(user), 's-1', '换成夏天', 's-2'));
    // Two questions under s-1 make two exchanges of a question and an answer each, so 2 × 2 = 4
    // messages; the third exchange went to s-2.
    expect(await server.history.sessionMessages(user.id, 's-1')).toHaveLength(4);
    // The newest conversation comes first. The row for s-2 was asked with "s-1" as its chat key,
    // yet it must carry the template's title and icon, not the old session id.
    expect((await server.history.listSessions(user.id)).map((row) => [row.sessionID, row.title, row.icon])).toEqual([
      ['s-2', '现代诗', findTemplate('modern_poem')!.icon],
      ['s-1', '现代诗', findTemplate('modern_poem')!.icon],
    ]);
    client.close();
  });

  it.each([
    { charged: 'with free uses left', counters: {}, locked: false },
    { charged: 'by a member with none left', counters: { consumedQuota: 3, memberExpire: Date.now() + 86_400_000 }, locked: false },
    { charged: 'by a non-member with none left', counters: { consumedQuota: 3 }, locked: true },
  ])('records the answer of a question charged $charged as locked: $locked', async ({ counters, locked }) => {
    const user = await server.newUser();
    // The counters are set before the charge, since the expected lock depends on what the user had
    // left when charging. The member's expiry lies 86,400,000 ms ahead, which is one day.
    await server.quota.setCounters(user.id, counters);
    const client = await ChatTestClient.connect(server.url);
    const messages = await client.ask(chatRequest(user, await server.charge(user), 'weekly_report', '月度总结', 'lock-1'));
    // Index 0 is the question and index 1 the answer, the order in which an exchange is stored.
    const answer = (await server.history.sessionMessages(user.id, 'lock-1'))[1]!;
    expect(answer.locked).toBe(locked);
    expect(await server.quota.unlockAnswer(user.id, messages.at(-1)!.groupID)).toBe(locked ? 'unlocked' : 'alreadyUnlocked');
    client.close();
  });

  it('keeps the free-form conversation per user across connections, out of the creation history', async () => {
    const user = await server.newUser();
    await server.quota.setCounters(user.id, { consumedQuota: 3, memberExpire: Date.now() + 86_400_000 });
    const first = await ChatTestClient.connect(server.url);
    const firstAnswer = await first.ask(chatRequest(user, await server.charge(user), VIP_CHAT_KEY, '怎么写好开头？', 'vip-1'));
    first.close();
    const second = await ChatTestClient.connect(server.url);
    // Dropping the first question's prompt makes prompts[0] the one built for the second question.
    // This has to stand after the first answer and before the second request.
    prompts.length = 0;
    await second.ask(chatRequest(user, await server.charge(user), VIP_CHAT_KEY, '再举个例子', 'vip-1'));
    const firstText = firstAnswer.map((message) => message.messageContent).join('');
    expect(prompts[0]).toMatchObject({
      freeForm: true,
      templateTitle: undefined,
      context: [
        { role: 'user', content: '怎么写好开头？' },
        { role: 'assistant', content: firstText },
      ],
    });
    const conversation = await server.history.vipConversation(user.id);
    expect(conversation.map((message) => [message.sessionID, message.messageType, message.locked])).toEqual([
      ['vip-1', 0, false], ['vip-1', 1, false], ['vip-1', 0, false], ['vip-1', 1, false],
    ]);
    // The same messages that the free-form conversation returns must not show up as a session in
    // the creation list.
    expect(await server.history.listSessions(user.id)).toEqual([]);
    second.close();
  });

  it('answers several questions sent at once on one connection one after the other', async () => {
    const user = await server.newUser();
    const client = await ChatTestClient.connect(server.url);
    // Both orders are charged before anything is sent, so the two requests leave back to back and
    // the second arrives without waiting for the first answer.
    const requests = await Promise.all(['一', '二'].map(async (question, i) =>
      chatRequest(user, await server.charge(user), 'weekly_report', question, `queue-${i}`)));
    for (const request of requests) client.send(JSON.stringify(request));
    await client.waitFor(() => requests.every((r) => client.answers(r.sessionID).some((m) => m.endStatus === 1)));
    // Only answer frames are JSON objects; the greeting and the pings don't start with "{" and
    // drop out. For ids queue-0, queue-0, queue-1 the first index of queue-1 is 2, and the two
    // slices around it must each hold a single id, which fails as soon as pieces interleave.
    const sessions = client.frames.filter((frame) => frame.startsWith('{')).map((frame) => JSON.parse(frame).sessionID);
    const firstOfSecond = sessions.indexOf('queue-1');
    expect(sessions.slice(0, firstOfSecond).every((id) => id === 'queue-0')).toBe(true);
    expect(sessions.slice(firstOfSecond).every((id) => id === 'queue-1')).toBe(true);
    client.close();
  });
});
