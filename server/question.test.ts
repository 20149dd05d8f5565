/*
 * Runs questions end to end against one listening service: a guest is charged over HTTP, the order
 * id of that charge goes with the question over the chat socket, and the streamed pieces are
 * compared with the history stored. The charge has to come before the question, since the question
 * carries its order id. Both tests share the service, so each takes a guest of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type Session, type TestService } from './testSupport';

let service: TestService;
let base: string;
beforeAll(async () => {
  // One free use per guest: in the second test the first question spends it, so the second answer
  // is the one stored locked.
  service = await startTestService({ freeQuota: 1 });
  base = await service.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => service.close());

interface Piece { messageContent: string; endStatus: number; sessionID: string; groupID: string }

/** Asks one question over the chat socket as the app does and collects the answer's pieces. */
function ask(session: Session, sessionID: string, chatKey: string, question: string, orderID: string): Promise<Piece[]> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/chat`);
  const pieces: Piece[] = [];
  return new Promise((resolve, reject) => {
    socket.on('open', () => socket.send(JSON.stringify({
      sessionID, wsID: session.wsID, content: `${chatKey}|${question}`, userID: session.userID, orderID,
      platform: 'android', brand: 'Xiaomi', version: '1.0.0',
    })));
    socket.on('message', (data) => {
      const text = String(data);
      if (text === 'ping') socket.send('pong');
      // The heartbeat and the greeting are plain text; they must be left out before JSON.parse,
      // which would throw on them.
      if (text === 'ping' || text === '连接成功') return;
      const piece = JSON.parse(text) as Piece;
      pieces.push(piece);
      // The piece with endStatus 1 is the last one, and only it resolves the promise.
      if (piece.endStatus === 1) {
        socket.close();
        resolve(pieces);
      }
    });
    socket.on('error', reject);
  });
}

async function charge(session: Session): Promise<string> {
  const { body } = await service.call<{ orderID: string }>('POST', '/user/decreaseQuota', { token: session.accessToken });
  return body.data!.orderID;
}

it('charges a question, streams its answer and keeps both in the history', async () => {
  const me = await service.guest();
  const pieces = await ask(me, '1767000000001', 'weekly_report', '本周完成了登录模块', await charge(me));
  const answer = pieces.map((p) => p.messageContent).join('');
  expect(answer.length).toBeGreaterThan(0);
  // A piece may carry an empty group id, so the first filled one is taken; both history rows must
  // carry the same.
  const groupID = pieces.find((p) => p.groupID !== '')?.groupID;
  expect(groupID).toBeTruthy();

  const list = await service.call<{ sessionID: string; itemText: string }[]>('GET', '/history/getHistoryRecords?saveFlag=0&keyword=', { token: me.accessToken });
  expect(list.body.data).toMatchObject([{ sessionID: '1767000000001', itemText: '周报生成' }]);
  const detail = await service.call<{ messageType: number; messageContent: string; groupID: string; locked: number }[]>(
    'GET', '/history/getHistoryRecord?sessionID=1767000000001', { token: me.accessToken });
  expect(detail.body.data).toEqual([
    expect.objectContaining({ messageType: 0, messageContent: '本周完成了登录模块', groupID }),
    expect.objectContaining({ messageType: 1, messageContent: answer, groupID, locked: 0 }),
  ]);
});

it('stores the answer after the free uses as locked, and unlocks it by its group id', async () => {
  const me = await service.guest();
  await ask(me, '1767000000002', 'recipe', '西红柿鸡蛋', await charge(me));
  const pieces = await ask(me, '1767000000002', 'recipe', '土豆', await charge(me));
  const groupID = pieces.find((p) => p.groupID !== '')!.groupID;
  const locked = async () => (await service.app.repo.history.sessionMessages(Number(me.userID), '1767000000002')).map((m) => m.locked);
  // Question, answer, question, answer: only the fourth message, the answer past the free use, is
  // locked.
  expect(await locked()).toEqual([false, false, false, true]);
  expect((await service.call('POST', '/user/increaseQuota', { token: me.accessToken, body: { groupID } })).body.code).toBe(0);
  expect(await locked()).toEqual([false, false, false, false]);
});
