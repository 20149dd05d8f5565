/*
 * Runs the relay against a local HTTP server that imitates a streaming completion API, first on
 * its own and then behind the whole chat service. The model name in each request selects how that
 * server behaves, so a test picks a failure just by configuring a model. Requests are recorded in
 * a shared list and early hang-ups in a shared counter; tests therefore clear the list or compare
 * with an earlier count.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnswerPrompt } from './answerSource';
import { PACES } from './composer';
import { OpenAiRelaySource, RelayError } from './relay';
import { chatRequest, ChatTestClient, startChatServer } from './testing';

const API_KEY = 'sk-test-secret-4711';
/**
 * The line break inside the third delta travels escaped in the JSON, so it must not be taken for
 * the end of an event line.
 */
const DELTAS = ['你好', '，这是', '一段\n', '流式回答', '。'];

/** Server-sent event text of a completion chunk. */
const chunk = (delta: object, finish: string | null = null): string =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

type Behaviour = 'ok' | 'status500' | 'errorChunk' | 'truncated' | 'notJson' | 'stall' | 'endless';

interface SeenRequest {
  url: string;
  authorization: string | undefined;
  body: { model: string; stream: boolean; messages: { role: string; content: string }[] };
}

const seen: SeenRequest[] = [];
/**
 * Counts responses whose connection closed before they were finished; a relay giving up on a
 * stalled stream can raise it too, not just an abort.
 */
let upstreamClosedEarly = 0;

async function writeSlowly(res: ServerResponse, text: string): Promise<void> {
  // cut through lines and multi-byte characters, as TCP may
  const bytes = Buffer.from(text);
  // A Chinese character here takes three bytes in UTF-8, so a cut after seven bytes falls one byte
  // into the third character of a run. Waiting a turn between writes helps the parts arrive
  // separately.
  for (let i = 0; i < bytes.length; i += 7) {
    res.write(bytes.subarray(i, i + 7));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function answer(behaviour: Behaviour, res: ServerResponse): Promise<void> {
  if (behaviour === 'status500') return void res.writeHead(500).end('{"error":"boom"}');
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  res.on('close', () => {
    // After a normal end() the response is finished by the time it closes; if it is not, the other
    // side hung up.
    if (!res.writableFinished) upstreamClosedEarly++;
  });
  // Neither the comment line nor the delta that holds only a role carries text, so the relay must
  // yield nothing for them.
  await writeSlowly(res, `: keep-alive\n\n${chunk({ role: 'assistant' })}`);
  // The status 200 has already been sent, so this failure can be seen only in the stream's data.
  if (behaviour === 'errorChunk') return void res.end('data: {"error":{"message":"quota"}}\n\n');
  if (behaviour === 'notJson') return void res.end('data: {oops\n\n');
  // The response stays open and silent, which leaves the relay's idle timeout as the only way out.
  if (behaviour === 'stall') return;
  if (behaviour === 'endless') {
    const timer = setInterval(() => res.write(chunk({ content: '…' })), 5);
    res.on('close', () => clearInterval(timer));
    return;
  }
  // Every second event uses CRLF line ends, so both kinds have to be understood within one stream.
  const events = DELTAS.map((delta, i) => (i % 2 ? chunk({ content: delta }).replaceAll('\n', '\r\n') : chunk({ content: delta })));
  await writeSlowly(res, events.join(''));
  // All the text has been sent, but no finish reason and no [DONE], so the relay must treat the
  // answer as cut off.
  if (behaviour === 'truncated') return void res.end();
  await writeSlowly(res, `${chunk({}, 'stop')}data: [DONE]\n\n`);
  res.end();
}

let upstream: Server;
let baseUrl = '';

beforeAll(async () => {
  upstream = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (part) => (body += part));
    req.on('end', () => {
      const parsed = JSON.parse(body) as SeenRequest['body'];
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization, body: parsed });
      void answer(parsed.model as Behaviour, res);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  // The trailing slash is deliberate input: the expected path /v1/chat/completions shows that it
  // isn't doubled.
  baseUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}/v1/`;
});
afterAll(() => {
  // close() alone waits for connections still open, such as one left by a failed test.
  upstream.closeAllConnections();
  upstream.close();
});

const prompt: AnswerPrompt = {
  chatKey: 'QUILLO_VIP_CHAT',
  freeForm: true,
  templateTitle: undefined,
  question: '再具体一点',
  context: [{ role: 'user', content: '写开头' }, { role: 'assistant', content: '好的' }],
};

async function collect(behaviour: Behaviour, signal = new AbortController().signal): Promise<string[]> {
  // long enough that a busy machine never mistakes a healthy stream for a stalled one
  const source = new OpenAiRelaySource({ baseUrl, apiKey: API_KEY, model: behaviour, idleTimeoutMs: 1500 });
  const pieces: string[] = [];
  for await (const piece of source.answer(prompt, signal)) pieces.push(piece);
  return pieces;
}

describe('the OpenAI-compatible relay', () => {
  it('posts the conversation with stream on and yields each delta in order', async () => {
    // Empties the shared list so that index 0 is this test's own request.
    seen.length = 0;
    expect(await collect('ok')).toEqual(DELTAS);
    expect(seen[0]).toEqual({
      url: '/v1/chat/completions',
      authorization: `Bearer ${API_KEY}`,
      body: {
        model: 'ok',
        stream: true,
        messages: [
          { role: 'system', content: expect.stringContaining('写作助手') },
          { role: 'user', content: '写开头' },
          { role: 'assistant', content: '好的' },
          { role: 'user', content: '再具体一点' },
        ],
      },
    });
  });

  it.each<Behaviour>(['status500', 'errorChunk', 'truncated', 'notJson', 'stall'])('fails with a RelayError when upstream is %s', async (behaviour) => {
    // A stream that ends normally becomes undefined here and then fails the check below, so a
    // missing error can't pass unnoticed.
    const failure = await collect(behaviour).then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(RelayError);
    // The chat service logs the message of a failed answer, so a key in it would end up in the
    // log.
    expect(String((failure as Error).message)).not.toContain(API_KEY);
  });

  it('fails with a RelayError when nothing listens', async () => {
    const source = new OpenAiRelaySource({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: API_KEY, model: 'ok' });
    await expect(source.answer(prompt, new AbortController().signal)[Symbol.asyncIterator]().next()).rejects.toBeInstanceOf(RelayError);
  });

  it('stops reading and hangs up on upstream when aborted', async () => {
    const controller = new AbortController();
    const source = new OpenAiRelaySource({ baseUrl, apiKey: API_KEY, model: 'endless' });
    // Earlier cases may have raised the counter, so only the difference counts.
    const before = upstreamClosedEarly;
    let count = 0;
    for await (const piece of source.answer(prompt, controller.signal)) {
      expect(piece).toBe('…');
      // Aborting must end the loop quietly, without an error, and no fourth piece may follow even
      // though upstream keeps sending.
      if (++count === 3) controller.abort();
    }
    expect(count).toBe(3);
    // The upstream server notices the closed connection a little later, hence the polling.
    await expect.poll(() => upstreamClosedEarly).toBe(before + 1);
  });
});

describe('the stream answering through the relay', () => {
  it('relays each delta as one message, records the answer and never logs the key', async () => {
    const server = await startChatServer({
      answers: { pace: PACES.instant, relay: { baseUrl, apiKey: API_KEY, model: 'ok' } },
    });
    const user = await server.newUser();
    const client = await ChatTestClient.connect(server.url);
    const messages = await client.ask(chatRequest(user, await server.charge(user), 'weekly_report', '周报', 'relayed'));
    // Five deltas give five messages with status 0, then an empty one with status 1 closes the
    // answer.
    expect(messages.map((m) => [m.messageContent, m.endStatus])).toEqual([...DELTAS.map((d) => [d, 0]), ['', 1]]);
    // Index 0 is the question and 1 the answer, which can be read at once because it is stored
    // before the closing message is sent.
    expect((await server.history.sessionMessages(user.id, 'relayed'))[1]!.content).toBe(DELTAS.join(''));
    client.close();
    await server.close();
    // Finding the source's name shows that the log was really captured, so the key's absence below
    // means something.
    expect(server.logText()).toContain('openai-relay');
    expect(server.logText()).not.toContain(API_KEY);
  });

  it('ends the answer with the error form when upstream fails', async () => {
    const server = await startChatServer({
      answers: { pace: PACES.instant, relay: { baseUrl, apiKey: API_KEY, model: 'status500', idleTimeoutMs: 500 } },
    });
    const user = await server.newUser();
    const client = await ChatTestClient.connect(server.url);
    const messages = await client.ask(chatRequest(user, await server.charge(user), 'weekly_report', '周报', 'relay-fails'));
    // Upstream fails before any delta, so the error form is the only message; its groupID is empty
    // although the question had been admitted.
    expect(messages).toEqual([{ messageContent: '服务器错误', endStatus: 1, sessionID: 'relay-fails', groupID: '' }]);
    // The stored question goes together with the unfinished answer.
    expect(await server.history.sessionMessages(user.id, 'relay-fails')).toEqual([]);
    client.close();
    await server.close();
    expect(server.logText()).not.toContain(API_KEY);
  });
});
