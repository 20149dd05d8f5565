/*
 * Checks the history routes over HTTP: the list, its previews and titles, the detail of one
 * conversation, and batch deletion. Most tests write messages straight into the repository through
 * ask or store, then read them back through the routes as list and detail do. The order of
 * conversations and their times come from the service's own clock, which the helpers move by hand.
 * A second guest stands by to show that one user's requests neither see nor touch another's
 * conversations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { VIP_CHAT_KEY } from '../db';
import { refuseWrites, rowsOf, startTestService, type Session, type TestService } from '../testSupport';

interface ListItem { sessionID: string; messageType: number; messageContent: string; recordTime: number; url: string; itemText: string }
interface DetailItem { sessionID: string; messageType: number; messageContent: string; recordTime: number; groupID: string; itemText: string; locked: number }

let service: TestService;
let me: Session;
let other: Session;
// A new service for each test, because tests set write refusals, move the clock and in one case
// replace the service.
beforeEach(async () => {
  service = await startTestService();
  me = await service.guest();
  other = await service.guest();
});
// Closes whatever service the variable holds by then, so a test that puts another in its place
// must close the first one itself.
afterEach(() => service.close());

/**
 * Stores a question and its answer without the chat socket or a charge. The clock moves one second
 * after each message, so no two messages of successive calls share a second, and the last answer
 * lies exactly one second behind the clock.
 */
async function ask(session: Session, sessionID: string, chatKey: string, question: string, answer: string, locked = false): Promise<void> {
  // The group id can be foretold: session "100" with the question "写周报" gives "100-写周报", which the
  // unlock and detail tests rely on.
  const entry = { userId: Number(session.userID), sessionID, chatKey, groupID: `${sessionID}-${question}` };
  await service.app.repo.history.appendHistory({ ...entry, messageType: 0, content: question });
  service.clock.advance(1000);
  await service.app.repo.history.appendHistory({ ...entry, messageType: 1, content: answer, locked });
  service.clock.advance(1000);
}

const list = async (session = me, query = '?saveFlag=0&keyword=') =>
  (await service.call<ListItem[]>('GET', `/history/getHistoryRecords${query}`, { token: session.accessToken })).body.data!;
const detail = async (query: string, session = me) =>
  (await service.call<DetailItem[]>('GET', `/history/getHistoryRecord${query}`, { token: session.accessToken })).body.data!;
const remove = (sessionIDs: string[], session = me) =>
  service.call('POST', '/history/batchDelete', { token: session.accessToken, body: { sessionIDs } });

describe('history list', () => {
  it('lists the caller\'s template conversations, last used first, titled by their template', async () => {
    await ask(me, '100', 'weekly_report', '写周报', '本周总结');
    await ask(me, '200', 'birthday_wish', '妈妈生日', '生日快乐');
    await ask(other, '300', 'weekly_report', '别人的', '别人的回答');
    // Session 100 is used again after 200, so it must move to the top and still fill only one row.
    await ask(me, '100', 'weekly_report', '再写一份', '第二份周报');
    const items = await list();
    expect(items.map((i) => [i.sessionID, i.itemText, i.messageContent])).toEqual([
      ['100', '周报生成', '第二份周报'],
      ['200', '生日祝福', '生日快乐'],
    ]);
    // The answer was stored one second before the clock's present value: with the clock at 10000
    // ms the expected time is 10 - 1 = 9 seconds.
    expect(items[0].recordTime).toBe(Math.floor(service.clock.value / 1000) - 1);
    expect(items[0].url).toMatch(/\/static\/icons\/weekly_report\.svg$/);
  });

  it('previews a locked answer by its question, so the list does not give the answer away', async () => {
    await ask(me, '100', 'weekly_report', '写周报', '锁住的回答', true);
    expect((await list())[0]).toMatchObject({ messageType: 0, messageContent: '写周报' });
  });

  it('leaves the free-form conversation out and filters by keyword', async () => {
    await ask(me, '100', 'weekly_report', '写周报', '本周总结');
    await ask(me, '200', 'travel_plan', '去成都', '行程如下');
    // Stored last, so it would head the list if the free-form conversation were not left out.
    await ask(me, '900', VIP_CHAT_KEY, '你好', '你好呀');
    expect((await list()).map((i) => i.sessionID)).toEqual(['200', '100']);
    // The encoded keyword is 成都, which occurs in the question of session 200 only.
    expect((await list(me, '?saveFlag=0&keyword=%E6%88%90%E9%83%BD')).map((i) => i.sessionID)).toEqual(['200']);
  });

  it('does not find a conversation by the text of its locked answer', async () => {
    await ask(me, '100', 'weekly_report', '写周报', '秘密内容', true);
    expect(await list(me, `?saveFlag=0&keyword=${encodeURIComponent('秘密')}`)).toEqual([]);
    // The same conversation is still found by 周报, so it is the locked text that is kept from the
    // search, not the whole conversation.
    expect(await list(me, `?saveFlag=0&keyword=${encodeURIComponent('周报')}`)).toHaveLength(1);
  });

  it('titles a conversation continued from a reopened record like the record', async () => {
    await ask(me, '100', 'weekly_report', '写周报', '本周总结');
    // The chat key here is the session id of an earlier conversation, not a template key; the
    // title has to be looked up through session 100.
    await ask(me, '555', '100', '接着写', '好的');
    expect((await list())[0]).toMatchObject({ sessionID: '555', itemText: '周报生成' });
  });
});

describe('history list previews', () => {
  // A function, because me is set anew before each test and does not exist yet when this block is
  // collected.
  const userId = () => Number(me.userID);
  // Stores a single message and leaves the clock alone, so the messages of one test can share a
  // time and the preview cannot depend on time to tell which is later.
  const store = (sessionID: string, messageType: number, content: string, locked = false) =>
    service.app.repo.history.appendHistory({ userId: userId(), sessionID, chatKey: 'weekly_report', groupID: `g-${sessionID}`, messageType, content, locked });

  // Each case gives the messages as type (0 question, 1 answer), text and lock, then the type and
  // text the list must show. In the third case the preview falls back to 第二问, the question of the
  // locked answer, and not to the older open answer 第一答.
  it.each([
    ['an answer still streaming shows its question', [[0, '写周报'], [1, '']], [0, '写周报']],
    ['a later question shows over the earlier answer', [[0, '第一问'], [1, '第一答'], [0, '第二问']], [0, '第二问']],
    ['a locked later answer shows its own question', [[0, '第一问'], [1, '第一答'], [0, '第二问'], [1, '锁住', true]], [0, '第二问']],
    ['a finished answer shows itself', [[0, '第一问'], [1, '第一答'], [0, '第二问'], [1, '第二答']], [1, '第二答']],
  ] as const)('%s', async (_name, messages, expected) => {
    for (const [type, content, locked] of messages) await store('100', type, content, locked);
    const [item] = await list();
    expect([item.messageType, item.messageContent]).toEqual(expected);
  });

  it('follows the answer as it is written, unlocked and dropped', async () => {
    await store('100', 0, '写周报');
    // Stored empty and locked first and filled by id afterwards, like an answer that is still
    // being written.
    const answerId = await store('100', 1, '', true);
    await service.app.repo.history.setHistoryContent(answerId, '锁住的回答');
    expect((await list())[0].messageContent).toBe('写周报');
    // Changed by plain SQL, past the repository's methods, so the preview must follow the rows
    // themselves and not just calls to those methods.
    await rowsOf(service.app.repo, sql`UPDATE history_messages SET locked = 0 WHERE id = ${answerId}`);
    expect((await list())[0].messageContent).toBe('锁住的回答');
    await rowsOf(service.app.repo, sql`DELETE FROM history_messages WHERE id = ${answerId}`);
    expect((await list())[0].messageContent).toBe('写周报');
  });

  it('cuts a long text to what a two-line row can show, never inside a character', async () => {
    // 4 characters and 300 pairs make 604 characters, but 904 UTF-16 units, since the emoji takes
    // two. The first 100 characters are the opening 4 and 48 pairs; a cut at 100 units would keep
    // only 68 characters.
    const answer = `第一行\n${'😀写'.repeat(300)}`;
    await store('100', 0, '写周报');
    await store('100', 1, answer);
    const [item] = await list();
    expect(item.messageContent).toBe([...answer].slice(0, 100).join(''));
    // Only the list shortens; the detail must return the whole answer.
    expect((await detail('?sessionID=100'))[1].messageContent).toBe(answer);
  });

  it('gives every record a title, its time in seconds and an icon address the service serves', async () => {
    await ask(me, '100', 'weekly_report', '写周报', '本周总结');
    await ask(me, '200', 'no_such_template', '随便写', '好的');
    await ask(me, '300', '100', '接着写', '好的');
    const items = await list();
    // An unknown template key falls back to the title AI写作, while session 300 takes the title of
    // session 100, which it continues.
    expect(items.map((i) => [i.sessionID, i.itemText])).toEqual([['300', '周报生成'], ['200', 'AI写作'], ['100', '周报生成']]);
    const nowSeconds = Math.floor(service.clock.value / 1000);
    for (const item of items) {
      // Three calls move the clock six seconds, so the answers lie 5, 3 and 1 seconds back. A time
      // in milliseconds would fail the upper bound.
      expect(Number.isInteger(item.recordTime) && item.recordTime > nowSeconds - 10 && item.recordTime <= nowSeconds).toBe(true);
      // Only the path is requested, because inject reaches the service without a network and the
      // host in the address does not matter.
      const icon = await service.app.inject({ method: 'GET', url: new URL(item.url).pathname });
      expect(icon.statusCode, item.url).toBe(200);
      expect(icon.headers['content-type']).toContain('image/');
    }
  });

  it('builds icon addresses on the configured public address', async () => {
    await service.close();
    service = await startTestService({ publicUrl: 'https://api.quillmate.test/' });
    // The earlier guest belongs to the closed service, so a new session is needed.
    me = await service.guest();
    await ask(me, '100', 'weekly_report', '写周报', '本周总结');
    // The configured address ends in a slash, yet the result must not hold a double one.
    expect((await list())[0].url).toBe('https://api.quillmate.test/static/icons/weekly_report.svg');
  });
});

describe('history list kept between requests', () => {
  /** What the list must say, read straight from the database. */
  const truth = async () => (await service.app.repo.history.listSessions(Number(me.userID)))
    .map((s) => [s.sessionID, s.messageType, s.content, s.recordTime, s.title]);
  // Picks the same fields in the same order as truth, so the two can be compared directly.
  const listed = async () => (await list()).map((i) => [i.sessionID, i.messageType, i.messageContent, i.recordTime, i.itemText]);

  it.each([
    ['a new conversation', () => ask(me, '300', 'birthday_wish', '妈妈生日', '生日快乐')],
    ['a question in a listed conversation', () => ask(me, '200', 'weekly_report', '再写一份', '第二份')],
    ['an unlock by ad', async () => {
      await service.call('POST', '/user/increaseQuota', { token: me.accessToken, body: { groupID: '100-写周报' } });
    }],
    ['a batch delete', async () => {
      await remove(['200']);
    }],
    ['an answer written later', async () => {
      const entry = { userId: Number(me.userID), sessionID: '200', chatKey: 'weekly_report', groupID: 'g-late' };
      await service.app.repo.history.appendHistory({ ...entry, messageType: 0, content: '新问题' });
      const id = await service.app.repo.history.appendHistory({ ...entry, messageType: 1, content: '' });
      await service.app.repo.history.setHistoryContent(id, '新回答');
    }],
  ])('answers the history as it is after %s', async (_change, change) => {
    await ask(me, '100', 'weekly_report', '写周报', '锁住的回答', true);
    await ask(me, '200', 'weekly_report', '写周报', '本周总结');
    // The list is requested once before the change, so that anything the service keeps from this
    // request would show up as stale in the next one.
    const before = await listed();
    expect(before).toEqual(await truth());
    await change();
    // Proves that the change altered the history; otherwise the last comparison would pass without
    // testing anything.
    expect(await truth()).not.toEqual(before);
    expect(await listed()).toEqual(await truth());
  });

  it('keeps a long list in order where many conversations share a second, filtered or not', async () => {
    // 300 conversations, half of them continued later, three messages to a second: the list orders
    // by last use, then the newer conversation first among those of the same second
    for (let i = 0; i < 450; i++) {
      // 7919 leaves 119 when divided by 300, which shares no factor with 300, so the ids run 0,
      // 119, 238, 57 and so on. The first 300 rounds meet each conversation once in scattered
      // order, and the last 150 continue the first 150.
      const sessionID = String((i * 7919) % 300);
      await service.app.repo.history.appendHistory({
        userId: Number(me.userID), sessionID, chatKey: i % 2 ? 'weekly_report' : 'birthday_wish', groupID: `g-${i}`, messageType: 0, content: `第${i}问`,
      });
      // Moves the clock after rounds 2, 5, 8 and so on, so three messages share each second.
      if (i % 3 === 2) service.clock.advance(1000);
    }
    expect(await listed()).toEqual(await truth());
    const byKeyword = (await service.app.repo.history.listSessions(Number(me.userID), '生日')).map((s) => s.sessionID);
    // The stored texts never contain 生日. A round and the one 300 later have the same parity, so
    // each conversation keeps its template and half of the 300 use birthday_wish. The bound makes
    // sure the filtered comparison covers a long list.
    expect(byKeyword.length).toBeGreaterThan(100);
    expect((await list(me, `?saveFlag=0&keyword=${encodeURIComponent('生日')}`)).map((i) => i.sessionID)).toEqual(byKeyword);
  });

  it('is not changed by another user\'s conversations', async () => {
    await ask(me, '100', 'weekly_report', '写周报', '本周总结');
    const before = await listed();
    // The same session id as the caller's, so anything kept by session id alone would mix the two
    // users.
    await ask(other, '100', 'weekly_report', '别人的', '别人的回答');
    expect(await listed()).toEqual(before);
  });
});

describe('history detail', () => {
  it('answers one of the caller\'s conversations in order, with group ids and lock marks', async () => {
    await ask(me, '100', 'weekly_report', '写周报', '本周总结');
    await ask(me, '100', 'weekly_report', '再来', '锁住', true);
    const messages = await detail('?sessionID=100');
    // The detail gives the text of a locked answer along with its mark, unlike the list, which
    // shows the question instead. Over HTTP the mark is 0 or 1.
    expect(messages.map((m) => [m.messageType, m.messageContent, m.locked])).toEqual([
      [0, '写周报', 0], [1, '本周总结', 0], [0, '再来', 0], [1, '锁住', 1],
    ]);
    expect(messages[1]).toMatchObject({ sessionID: '100', groupID: '100-写周报', itemText: '周报生成' });
  });

  it('answers nothing of another user\'s conversation under the same session id', async () => {
    await ask(other, '100', 'weekly_report', '别人的', '别人的回答');
    // Session ids are unique only within a user; a conversation of someone else gives an empty
    // list, not an error.
    expect(await detail('?sessionID=100')).toEqual([]);
  });

  it('answers the free-form conversation when no session id is given', async () => {
    await ask(me, '900', VIP_CHAT_KEY, '你好', '你好呀');
    await ask(me, '100', 'weekly_report', '写周报', '本周总结');
    await ask(other, '901', VIP_CHAT_KEY, '别人', '别人的');
    // Neither the caller's template conversation, though newer, nor the other user's free-form one
    // may appear.
    expect((await detail('')).map((m) => [m.sessionID, m.messageContent])).toEqual([['900', '你好'], ['900', '你好呀']]);
  });
});

describe('batch delete', () => {
  it('deletes only the caller\'s listed conversations', async () => {
    await ask(me, '100', 'weekly_report', '写周报', '本周总结');
    await ask(me, '200', 'birthday_wish', '妈妈生日', '生日快乐');
    await ask(other, '100', 'weekly_report', '别人的', '别人的回答');
    // An id that matches nothing is passed over without an error and not counted: two ids sent,
    // one deleted.
    expect((await remove(['100', 'unknown'])).body).toEqual({ code: 0, msg: 'success', data: { deleted: 1 } });
    expect((await list()).map((i) => i.sessionID)).toEqual(['200']);
    expect((await list(other)).map((i) => i.sessionID)).toEqual(['100']);
    expect(await detail('?sessionID=100', other)).toHaveLength(2);
  });

  it('clears the free-form conversation by its session id', async () => {
    await ask(me, '900', VIP_CHAT_KEY, '你好', '你好呀');
    // The list never shows this conversation, but it can be deleted like the others.
    await remove(['900']);
    expect(await detail('')).toEqual([]);
  });

  it('deletes a thousand of the caller\'s conversations in one request', async () => {
    // 1000 ids are still accepted in one batch; the refused bodies below include one with 1001.
    const ids = Array.from({ length: 1000 }, (_, i) => `s-${i}`);
    for (const id of ids) await ask(me, id, 'weekly_report', '写周报', '本周总结');
    await ask(other, 's-7', 'weekly_report', '别人的', '别人的回答');
    expect((await remove(ids)).body.data).toEqual({ deleted: 1000 });
    expect(await list()).toEqual([]);
    expect((await list(other)).map((i) => i.sessionID)).toEqual(['s-7']);
  });

  it('deletes all of the batch or nothing', async () => {
    await ask(me, '100', 'weekly_report', '写周报', '本周总结');
    await ask(me, '200', 'weekly_report', '写周报', '本周总结');
    // Only the row of session 200 refuses deletion, so 100 could go first; it must be back once
    // the request fails. The refusal is not lifted here because the service ends with the test.
    await refuseWrites(service.app.repo, 'history_sessions', 'DELETE', "OLD.session_id = '200'");
    expect((await remove(['100', '200'])).status).toBe(500);
    expect((await list()).map((i) => i.sessionID)).toEqual(['200', '100']);
  });

  // In turn: no ids, a string in place of a list, a number as an id, an id of 65 characters, and
  // 1001 ids.
  it.each([
    [{}],
    [{ sessionIDs: '100' }],
    [{ sessionIDs: [100] }],
    [{ sessionIDs: ['x'.repeat(65)] }],
    [{ sessionIDs: Array.from({ length: 1001 }, (_, i) => String(i)) }],
  ])('refuses the body %j and deletes nothing', async (body) => {
    // Several of the bodies name 100, so a service that converted or partly applied them would
    // delete this conversation and fail the last check.
    await ask(me, '100', 'weekly_report', '写周报', '本周总结');
    const response = await service.call('POST', '/history/batchDelete', { token: me.accessToken, body });
    expect(response.status).toBe(400);
    expect(await list()).toHaveLength(1);
  });
});
