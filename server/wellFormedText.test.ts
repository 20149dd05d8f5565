import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Codes } from './http/envelope';
import { countRows, startTestService, type Session, type TestService } from './testSupport';
import { isWellFormedJson, isWellFormedText } from './util/text';

let service: TestService;
let base: string;
beforeAll(async () => {
  service = await startTestService();
  base = await service.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => service.close());

const BAD_REQUEST = { code: Codes.badRequest, msg: '请求参数错误', data: null };
const userCount = () => countRows(service.app.repo, 'users');

describe('well-formed text', () => {
  it.each([
    ['plain text', 'abc 中文', true],
    ['a surrogate pair', '\ud83d\ude00', true],
    ['a lone high surrogate', '\ud800', false],
    ['a lone low surrogate', 'x\udc00y', false],
    ['a pair the wrong way round', '\ude00\ud83d', false],
    ['a NUL character', 'a\u0000b', false],
  ])('tells %s', (_case, text, wellFormed) => {
    expect(isWellFormedText(text)).toBe(wellFormed);
    expect(isWellFormedJson({ list: [{ [text]: 1 }] })).toBe(wellFormed);
  });

  it('refuses the device codes "\\ud800" and "\\udc00" instead of signing both in as one guest', async () => {
    const before = await userCount();
    for (const deviceCode of ['\ud800', '\udc00', `${Date.now()}\ud800`]) {
      const response = await service.call('POST', '/login/guest', { body: { deviceCode } });
      expect(response).toEqual({ status: 400, body: BAD_REQUEST });
    }
    expect(await userCount()).toBe(before);
    expect((await service.call('POST', '/login/guest', { body: { deviceCode: `${Date.now()}\ud83d\ude00` } })).body.code).toBe(0);
  });

  it.each([
    ['/history/batchDelete', { sessionIDs: ['ok', '\udfff'] }],
    ['/user/pushTokenUpload', { pushToken: 'p\ud800' }],
    ['/user/increaseQuota', { groupID: 'g', ['\ud800']: 1 }],
    ['/user/pushTokenUpload', { pushToken: 'p\u0000' }],
  ])('refuses ill-formed text anywhere in the body of %s', async (url, body) => {
    const me = await service.guest();
    expect(await service.call('POST', url, { token: me.accessToken, body })).toEqual({ status: 400, body: BAD_REQUEST });
  });

  it('refuses a NUL character in a query string', async () => {
    const me = await service.guest();
    const response = await service.call('GET', '/history/getHistoryRecords?saveFlag=0&keyword=%00', { token: me.accessToken });
    expect(response).toEqual({ status: 400, body: BAD_REQUEST });
  });

  it('answers a question with ill-formed text with the error form and stores nothing', async () => {
    const me = await service.guest();
    const { body } = await service.call<{ orderID: string }>('POST', '/user/decreaseQuota', { token: me.accessToken });
    const frames = await exchange(me, [
      { sessionID: '1767000000009', content: 'weekly_report|本周\ud800', orderID: body.data!.orderID },
      { sessionID: '1767000000010\ud800', content: 'weekly_report|本周', orderID: body.data!.orderID },
      { sessionID: '1767000000011', content: 'weekly_report|本\u0000周', orderID: body.data!.orderID },
    ]);
    expect(frames).toEqual([
      { messageContent: '服务器错误', endStatus: 1, sessionID: '1767000000009', groupID: '' },
      { messageContent: '服务器错误', endStatus: 1, sessionID: '1767000000010\ud800', groupID: '' },
      { messageContent: '服务器错误', endStatus: 1, sessionID: '1767000000011', groupID: '' },
    ]);
    expect(await service.app.repo.history.listSessions(Number(me.userID), '')).toEqual([]);
  });
});

/** Sends the questions on one chat connection and collects the answer frames that come back within a moment. */
function exchange(session: Session, questions: object[]): Promise<unknown[]> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/chat`);
  const frames: unknown[] = [];
  return new Promise((resolve, reject) => {
    socket.on('open', () => {
      for (const question of questions) socket.send(JSON.stringify({ wsID: session.wsID, userID: session.userID, ...question }));
      setTimeout(() => {
        socket.close();
        resolve(frames);
      }, 300);
    });
    socket.on('message', (data) => {
      const text = String(data);
      if (text !== 'ping' && text !== '连接成功') frames.push(JSON.parse(text));
    });
    socket.on('error', reject);
  });
}
