/*
 * Tests the answer stream without a controller, against a local WebSocket server and with the
 * clock advanced by hand. The tests create streams in two configurations, ask a question, wait for
 * the server's side of the connection, send frames from there and advance the clock to see the
 * text being typed. Waits for network events poll a condition, while delays and typing are
 * measured by exact clock steps. Each created stream is remembered and disposed after the test,
 * before the server stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatItem, GenerateType } from '@/models';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { overrideSettings } from '@/settings';
import { logger } from '@/platform/log';
import { ChatStream, type ChatStreamOptions } from './ChatStream';
import { STREAM_FAKE_TIMERS, startChatServer, useNodeWebSocket, type TestChatServer, type TestPeer } from './testing/chatTestServer';
import { until } from '@/http/testing/waits';

/**
 * Frames must carry this id to be accepted, so the streams and the frame builder share it.
 */
const SESSION = '1700000000000';

let server: TestChatServer;
let restore: Array<() => void>;
let streams: ChatStream[];

beforeEach(async () => {
  vi.useFakeTimers(STREAM_FAKE_TIMERS);
  server = await startChatServer();
  streams = [];
  // Points the streams at this test's server and fixes the time limit at 60 s, the number the
  // time-out test counts with.
  restore = [useNodeWebSocket(), overrideSettings({ wsOrigin: server.origin, chatStreamTimeoutMs: 60_000 })];
  vi.spyOn(Storage, 'wsid', 'get').mockReturnValue('ws-7');
  vi.spyOn(Storage, 'userId', 'get').mockReturnValue('u-42');
  DeviceInfo.deviceBrand = 'TestBrand';
  DeviceInfo.appVersion = '1.0.0';
  // Keeps the log quiet and records its calls, which the test of the logged request reads.
  vi.spyOn(logger, 'line').mockImplementation(() => {});
});

afterEach(async () => {
  for (const stream of streams) stream.dispose();
  for (const undo of restore) undo();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await server.stop();
});

type Kind = 'template' | 'vip';

/**
 * The template kind reuses connections, sends keep-alive frames, reads group ids and handles
 * locks; the other kind does none of this and starts paused instead of finished. `extra` is spread
 * last, so a test can replace an option or add a callback.
 */
function createStream(kind: Kind, extra: Partial<ChatStreamOptions> = {}): ChatStream {
  const template = kind === 'template';
  const stream = new ChatStream({
    sessionID: () => SESSION,
    initialGenerateType: template ? GenerateType.finish : GenerateType.pause,
    reuseConnection: template,
    keepAlive: template,
    readGroupID: template,
    lockHandling: template,
    logStyle: kind,
    requestLogPrefix: template ? '聊天传递的参数：' : '聊天传递的参数：-vip',
    onReveal: () => {},
    ...extra,
  });
  streams.push(stream);
  return stream;
}

/**
 * `extra` comes last and can overwrite the session or group id. `endStatus` is untyped so that
 * malformed frames can be built as well.
 */
function piece(messageContent: string, endStatus: unknown = 0, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ messageContent, endStatus, sessionID: SESSION, groupID: '', ...extra });
}

/** Asks a question and waits until the service has the connection (the request is not sent yet). */
async function ask(stream: ChatStream, item = new ChatItem(), question = '你好'): Promise<{ item: ChatItem; peer: TestPeer }> {
  // Waits for one more connection than before, so this helper suits questions that open a
  // connection. On a reused one the wait would never be met.
  const before = server.peers.length;
  void stream.ask(item, { chatKey: 'key', question, orderID: 'o-1' });
  await until(() => server.peers.length > before, 'connection');
  return { item, peer: server.peers[server.peers.length - 1] };
}

/** Asks and lets the 200 ms pass, so the service has the request. */
async function askAndSend(stream: ChatStream, item = new ChatItem()): Promise<{ item: ChatItem; peer: TestPeer }> {
  const asked = await ask(stream, item);
  await vi.advanceTimersByTimeAsync(200);
  // Looks for a JSON object because "pong" frames may be among the received ones.
  await until(() => asked.peer.received.some((frame) => frame.startsWith('{')), 'request');
  return asked;
}

async function typeFor(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the request', () => {
  it('is sent 200 ms after opening, with its keys in order and the bar unescaped', async () => {
    const stream = createStream('template');
    const { peer } = await ask(stream, new ChatItem(), 'a|b');
    // The two steps of 199 ms and 1 ms pin the delay to exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(peer.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => peer.received.length === 1, 'request');
    expect(peer.received[0]).toBe(
      `{"sessionID":"${SESSION}","wsID":"ws-7","content":"key|a|b","userID":"u-42","orderID":"o-1","platform":"android","brand":"TestBrand","version":"1.0.0"}`,
    );
    expect(server.paths).toEqual(['/chat']);
  });

  it('logs the request without the WebSocket id', async () => {
    const { peer } = await askAndSend(createStream('template'));
    const lines = vi.mocked(logger.line).mock.calls.map((parts) => parts.join(' '));
    // The logged line equals the sent frame except for the masked id. The second check covers all
    // recorded lines, so the id must not appear in another one either.
    expect(lines).toContain('聊天传递的参数：' + peer.received[0].replace('"ws-7"', '"***"'));
    expect(lines.join('\n')).not.toContain('ws-7');
  });

  it('sends null ids when none are stored', async () => {
    vi.spyOn(Storage, 'wsid', 'get').mockReturnValue(undefined);
    vi.spyOn(Storage, 'userId', 'get').mockReturnValue(undefined);
    const { peer } = await askAndSend(createStream('vip'));
    // JSON drops keys whose value is undefined, so this also shows that missing ids are turned
    // into an explicit null.
    expect(JSON.parse(peer.received[0])).toMatchObject({ wsID: null, userID: null });
  });

  it('answers "ping" with "pong" before the request goes out', async () => {
    const stream = createStream('template');
    const { peer } = await ask(stream);
    // The clock has not been advanced yet, so the request is still waiting, but the reply to a
    // ping does not wait with it.
    peer.send('ping');
    await until(() => peer.received.length === 1, 'pong');
    await vi.advanceTimersByTimeAsync(200);
    await until(() => peer.received.length === 2, 'request');
    expect(peer.received[0]).toBe('pong');
    expect(JSON.parse(peer.received[1]).content).toBe('key|你好');
  });

  it('is not sent when the connection was dropped during the wait', async () => {
    const stream = createStream('template');
    const { peer } = await ask(stream);
    // The delayed send must notice that its connection is gone; after the full 200 ms the server
    // has still received nothing.
    stream.closeChannel();
    await vi.advanceTimersByTimeAsync(200);
    await until(() => peer.closed, 'close');
    expect(peer.received).toEqual([]);
  });
});

describe('answer messages', () => {
  it('take text and end status from one message: typed out, then the chat is idle', async () => {
    const onTypingEnd = vi.fn();
    const stream = createStream('template', { onTypingEnd });
    const { item, peer } = await askAndSend(stream);
    peer.send(piece('你好👨‍👩‍👧', 1));
    await until(() => item.isFinish, 'end status');
    // The end status drops the connection at once, while the chat counts as busy until the text is
    // typed out.
    expect(stream.channel).toBeNull();
    expect(stream.generateType.value).toBe(GenerateType.play);
    // Three clusters need three ticks. After 100 ms the first two are shown, and the third tick
    // reveals the family emoji whole, although it consists of several code points joined together.
    await typeFor(100);
    expect(item.showText.value).toBe('你好');
    await typeFor(50);
    expect(item.showText.value).toBe('你好👨‍👩‍👧');
    expect(stream.generateType.value).toBe(GenerateType.finish);
    expect(onTypingEnd).toHaveBeenCalledTimes(1);
    await until(() => peer.closed, 'close');
  });

  it('cannot reach the answer after end status 1', async () => {
    const stream = createStream('template');
    const { item, peer } = await askAndSend(stream);
    // The three frames are sent back to back, so the last one can arrive although the second has
    // already ended the answer.
    peer.send(piece('完'), piece('', 1), piece('多余'));
    await until(() => peer.closed, 'close');
    await typeFor(500);
    expect(item.content).toBe('完');
    expect(item.showText.value).toBe('完');
  });

  it('ignores messages of another session entirely', async () => {
    const stream = createStream('template');
    const { item, peer } = await askAndSend(stream);
    // The foreign frame carries text, an end status and a group id, and none of the three may
    // reach the answer.
    peer.send(piece('别人', 1, { sessionID: 'other', groupID: 'g-other' }), piece('自己', 1));
    await until(() => item.isFinish, 'own end status');
    expect(item.content).toBe('自己');
    expect(item.groupID.value).toBe('');
  });

  it('keeps the earlier group id when a message brings an empty one', async () => {
    const stream = createStream('template');
    const { item, peer } = await askAndSend(stream);
    // An empty group id means no new value: "g-1" from the first piece stays, while the text of
    // both pieces is joined.
    peer.send(piece('a', 0, { groupID: 'g-1' }), piece('b', 1, { groupID: '' }));
    await until(() => item.isFinish, 'end status');
    expect(item.groupID.value).toBe('g-1');
    expect(item.content).toBe('ab');
  });

  it.each([
    ['not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"text"'],
    ['content not a string', JSON.stringify({ messageContent: 5, endStatus: 1, sessionID: SESSION, groupID: '' })],
    ['session id not a string', JSON.stringify({ messageContent: 'x', endStatus: 1, sessionID: 1, groupID: '' })],
    ['group id not a string', JSON.stringify({ messageContent: 'x', endStatus: 1, sessionID: SESSION, groupID: 7 })],
    ['end status as text', JSON.stringify({ messageContent: '', endStatus: '1', sessionID: SESSION, groupID: '' })],
  ])('drops a frame with %s and waits for more (template chat)', async (_label, frame) => {
    const stream = createStream('template');
    const { item, peer } = await askAndSend(stream);
    // A second unreadable frame follows the bad one, then a valid piece. Had a bad frame with end
    // status 1 been accepted, the answer would be finished and the connection gone.
    peer.send(frame, '连接成功', piece('好', 0));
    await until(() => item.content !== '', 'valid piece');
    expect(item.content).toBe('好');
    expect(item.isFinish).toBe(false);
    expect(stream.channel).not.toBeNull();
  });

  it('reads no group id in the free-form chat, so a non-string one does not drop the piece', async () => {
    const stream = createStream('vip');
    const { item, peer } = await askAndSend(stream);
    // The same number as group id makes the template chat drop the whole frame. Here the field is
    // not read, so text and end status count and the answer's group id stays empty.
    peer.send(piece('好', 1, { groupID: 7 }));
    await until(() => item.isFinish, 'end status');
    expect(item.content).toBe('好');
    expect(item.groupID.value).toBe('');
  });
});

describe('failures', () => {
  it('types "服务器错误" after the partial text when the connection breaks', async () => {
    const stream = createStream('template');
    const { item, peer } = await askAndSend(stream);
    peer.send(piece('部分'));
    await until(() => item.content === '部分', 'partial text');
    peer.sendInvalidFrame();
    await until(() => item.isFinish, 'error');
    expect(stream.channel).toBeNull();
    // Two characters of partial text and five of the error message take seven ticks.
    await typeFor(50 * 7);
    expect(item.showText.value).toBe('部分服务器错误');
    expect(stream.generateType.value).toBe(GenerateType.finish);
  });

  // An orderly close keeps partial text as it is and adds no error message, unlike a broken
  // connection. The message is used here only when the answer would otherwise be empty.
  it.each([
    ['with what arrived', ['半截'], '半截'],
    ['with "服务器错误" when nothing arrived', [], '服务器错误'],
  ])('completes an answer whose stream the service closed without end status, %s', async (_label, frames, expected) => {
    const stream = createStream('template');
    const { item, peer } = await askAndSend(stream);
    // With no frames in the row nothing is sent, and the wait for a piece is skipped because it
    // would never be met.
    peer.send(...frames.map((text) => piece(text)));
    if (frames.length > 0) await until(() => item.content !== '', 'piece');
    peer.close();
    await until(() => item.isFinish, 'close');
    await typeFor(50 * expected.length);
    expect(item.showText.value).toBe(expected);
    expect(stream.generateType.value).toBe(GenerateType.finish);
    expect(stream.channel).toBeNull();
  });

  it('gives up after the time limit without any frame; a ping restarts the wait', async () => {
    const stream = createStream('template');
    const { item, peer } = await askAndSend(stream);
    await vi.advanceTimersByTimeAsync(59_000);
    peer.send('ping');
    await until(() => peer.received.includes('pong'), 'pong');
    // Without the restart the limit would have passed 1 s after the ping. Now it takes a full 60 s
    // from the ping, 59,999 ms and then 1 ms. The stream's own "pong" frames every 10 s do not
    // extend the wait.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(item.isFinish).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(item.isFinish).toBe(true);
    expect(stream.channel).toBeNull();
    await until(() => peer.closed, 'close');
    await typeFor(50 * 5);
    expect(item.showText.value).toBe('服务器错误');
    expect(stream.generateType.value).toBe(GenerateType.finish);
  });
});

describe('the wait for an answer', () => {
  // The callback must come on every one of these paths, since its user takes down the waiting
  // indicator with it; an answer without text would otherwise leave it up.
  it.each([
    ['its first piece', (peer: TestPeer) => peer.send(piece('一'))],
    ['an end without text', (peer: TestPeer) => peer.send(piece('', 1))],
    ['a close without an end', (peer: TestPeer) => peer.close()],
  ])('is over with %s', async (_case, arrive) => {
    const onWaitOver = vi.fn();
    const { item, peer } = await askAndSend(createStream('vip', { onWaitOver }));
    expect(onWaitOver).not.toHaveBeenCalled();
    arrive(peer);
    await until(() => onWaitOver.mock.calls.length > 0, 'wait over');
    expect(onWaitOver).toHaveBeenCalledWith(item);
  });
});

describe('typing', () => {
  it('keeps typing a locked answer after 300 code units but stops asking the list to follow', async () => {
    const onReveal = vi.fn();
    const stream = createStream('template', { onReveal });
    const item = new ChatItem();
    item.locked.value = true;
    const { peer } = await askAndSend(stream, item);
    peer.send(piece('字'.repeat(400), 1));
    await until(() => item.isFinish, 'end status');
    await typeFor(50 * 400);
    expect(item.showText.value).toHaveLength(400);
    // The list follows while fewer than 300 code units are shown, that is for lengths 1 to 299.
    // The reveal that reaches 300 is the first without a call.
    expect(onReveal).toHaveBeenCalledTimes(299);
    // the end check waits for a tick that reveals nothing
    expect(stream.generateType.value).toBe(GenerateType.play);
    await typeFor(50);
    expect(stream.generateType.value).toBe(GenerateType.finish);
  });

  it('follows every cluster of an unlocked answer and of every free-form answer', async () => {
    for (const kind of ['template', 'vip'] as const) {
      const onReveal = vi.fn();
      const stream = createStream(kind, { onReveal });
      const item = new ChatItem();
      // The free-form answer is locked on purpose: with lock handling off, the lock must not stop
      // the list. The 320 characters take both answers past the limit of 300.
      item.locked.value = kind === 'vip';
      const { peer } = await askAndSend(stream, item);
      peer.send(piece('字'.repeat(320), 1));
      await until(() => item.isFinish, 'end status');
      await typeFor(50 * 320);
      expect(onReveal).toHaveBeenCalledTimes(320);
    }
  });

  it('types text that arrives while typing after what came before', async () => {
    const stream = createStream('vip');
    const { item, peer } = await askAndSend(stream);
    peer.send(piece('一二三'));
    await until(() => item.content === '一二三', 'first piece');
    await typeFor(50);
    expect(item.showText.value).toBe('一');
    peer.send(piece('四', 1));
    await until(() => item.isFinish, 'second piece');
    // Three ticks for the three characters still missing. The stream has already ended, so the
    // tick that shows the last one also completes the answer.
    await typeFor(150);
    expect(item.showText.value).toBe('一二三四');
    expect(stream.generateType.value).toBe(GenerateType.finish);
  });
});

describe('connections', () => {
  it('sends "pong" every 10 s in the template chat only', async () => {
    for (const kind of ['template', 'vip'] as const) {
      const stream = createStream(kind);
      const { peer } = await askAndSend(stream);
      await vi.advanceTimersByTimeAsync(20_000);
      // The template chat should have the request and two pongs, three frames in all. The other
      // kind passes at once, as there is no frame to wait for.
      await until(() => kind === 'vip' || peer.received.length === 3, 'two pongs');
      expect(peer.received.slice(1)).toEqual(kind === 'template' ? ['pong', 'pong'] : []);
      stream.dispose();
    }
  });

  it('reuses an open connection in the template chat and opens a new one in the free-form chat', async () => {
    const template = createStream('template');
    const first = await askAndSend(template);
    const second = new ChatItem();
    // Asked directly instead of through the helper, which would wait for a new connection that a
    // reusing stream does not open.
    void template.ask(second, { chatKey: 'key', question: '再问', orderID: 'o-2' });
    await vi.advanceTimersByTimeAsync(200);
    await until(() => first.peer.received.length === 2, 'second request');
    expect(server.peers).toHaveLength(1);
    first.peer.send(piece('答', 1));
    await until(() => second.isFinish, 'answer of the second question');
    expect(second.content).toBe('答');
    // The reused connection now belongs to the second question, so the first answer receives
    // nothing from it.
    expect(first.item.content).toBe('');

    const vip = createStream('vip');
    const old = await askAndSend(vip);
    const renewed = await askAndSend(vip);
    expect(renewed.peer).not.toBe(old.peer);
    // Opening a new connection leaves the previous one open; disposing the stream after the test
    // closes both.
    expect(old.peer.closed).toBe(false);
  });

  it('closes every connection and stops every timer when disposed', async () => {
    const stream = createStream('template');
    const { item, peer } = await askAndSend(stream);
    peer.send(piece('一二三'));
    await until(() => item.content !== '', 'piece');
    await typeFor(50);
    stream.dispose();
    await until(() => peer.closed, 'close');
    const shown = item.showText.value;
    // In 30 s the remaining two characters would have been typed and three pongs sent, so
    // unchanged text and no "pong" show that both timers have stopped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(item.showText.value).toBe(shown);
    expect(peer.received.filter((frame) => frame === 'pong')).toEqual([]);
    expect(stream.timerOutput).toBeNull();
  });
});
