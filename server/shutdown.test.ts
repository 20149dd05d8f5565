/*
 * Starts the service as a process of its own, signals it to stop and checks from outside what
 * connected clients receive and how the process exits. A question takes three steps: sign in as a
 * guest, charge a use to get an order id, then send that id over the WebSocket. What the stopped
 * process left behind is read by starting the service again on the same data folder, either as a
 * process or inside the test.
 */
import { rmSync } from 'node:fs';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chatRequest, ChatTestClient, type AnswerMessage, type TestUser } from './chat/testing';
import { freshDataDir, killHard, newDeviceCode, startServiceProcess, startTestService, type ServiceProcess } from './testSupport';

interface Session { userID: string; accessToken: string; wsID: string }

/**
 * Hands back the envelope's data without looking at status or code, so callers have to judge
 * success by the data itself.
 */
async function call<T>(base: string, method: 'GET' | 'POST', path: string, token?: string): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
  });
  return ((await response.json()) as { data: T }).data;
}

/**
 * A new device code for each call gives each test its own guest. The chat helpers want the user id
 * both as a number and as text.
 */
async function signIn(base: string): Promise<{ me: Session; user: TestUser }> {
  const response = await fetch(`${base}/login/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceCode: newDeviceCode() }),
  });
  const me = ((await response.json()) as { data: Session }).data;
  return { me, user: { id: Number(me.userID), userID: me.userID, wsID: me.wsID } };
}

const chargeQuestion = async (base: string, me: Session) =>
  (await call<{ orderID: string }>(base, 'POST', '/user/decreaseQuota', me.accessToken)).orderID;

/** The HTTP status a WebSocket upgrade gets: 101 when it opens. */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on('open', () => {
      socket.terminate();
      resolve(101);
    });
    // With a listener for this event, ws leaves ending the refused handshake to the caller.
    // Resolving comes first because terminating a socket that never opened emits 'error', whose
    // reject then has no effect.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', (error) => reject(error));
  });
}

function exited({ child }: ServiceProcess): Promise<number | null> {
  // A process that has already exited will not emit 'exit' again, so its code is read directly.
  // The code is null when a signal killed the process, so a test expecting 0 also rules that out.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

const wsUrl = (base: string) => `${base.replace(/^http/, 'ws')}/chat`;
const textOf = (messages: AnswerMessage[]) => messages.map((message) => message.messageContent).join('');

describe('stopping on SIGTERM', () => {
  // One path serves the tests in turn; afterEach ends the process before deleting the folder, so
  // the next test finds none of its files.
  const dataDir = freshDataDir();
  let running: ServiceProcess | undefined;
  afterEach(async () => {
    if (running) await killHard(running);
    running = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets an answer in progress finish whole, refuses new work meanwhile, and exits 0', async () => {
    running = await startServiceProcess(dataDir, { QUILLMATE_ANSWER_PACE: '30', QUILLMATE_SHUTDOWN_GRACE_SECONDS: '20' });
    const { base } = running;
    const { me, user } = await signIn(base);
    // Both uses are charged before the signal; the second order is kept for the question asked
    // during shutdown.
    const [first, second] = [await chargeQuestion(base, me), await chargeQuestion(base, me)];
    expect(await fetch(`${base}/readyz`).then((response) => response.status)).toBe(200);
    const client = await ChatTestClient.connect(wsUrl(base));
    client.send(JSON.stringify(chatRequest(user, first!, 'weekly_report', '写一份周报', 'streaming')));
    // Two messages prove that the answer is under way before the signal is sent.
    await client.waitFor(() => client.answers('streaming').length >= 2);

    const signalledAt = Date.now();
    running.child.kill('SIGTERM');
    const exit = exited(running);
    // the answer is still streaming: the balancer is told to look elsewhere, new work is refused
    await expect.poll(() => fetch(`${base}/readyz`).then((response) => response.status), { interval: 50 }).toBe(503);
    // endStatus 0 on the latest message shows that readiness turned to 503 while the answer was
    // still open, not after it.
    expect(client.answers('streaming').at(-1)!.endStatus).toBe(0);
    expect(await upgradeStatus(wsUrl(base))).toBe(503);
    // This goes over the socket opened before the signal, which stays connected but takes no new
    // question.
    const refused = await client.ask(chatRequest(user, second!, 'weekly_report', '再写一份', 'too-late'));
    expect(refused).toEqual([{ messageContent: '服务器错误', endStatus: 1, sessionID: 'too-late', groupID: '' }]);

    await client.waitFor(() => client.answers('streaming').some((message) => message.endStatus === 1));
    const answer = client.answers('streaming');
    // A whole answer closes with an empty message of endStatus 1. A failure carries endStatus 1
    // too, so the text is checked for the error message as well.
    expect(answer.at(-1)).toMatchObject({ messageContent: '', endStatus: 1 });
    expect(textOf(answer)).not.toContain('服务器错误');
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect(await client.closed).toEqual({ code: 1001 });
    expect(await exit).toBe(0);
    // Staying under the 20 seconds of grace shows that the process left when the answer ended and
    // did not wait the grace out.
    expect(Date.now() - signalledAt).toBeLessThan(20_000);

    // the finished answer was stored whole; the refused question left its order unused
    running = await startServiceProcess(dataDir);
    const stored = await call<{ messageType: number; messageContent: string }[]>(running.base, 'GET', '/history/getHistoryRecord?sessionID=streaming', me.accessToken);
    expect(stored.map((message) => message.messageContent)).toEqual(['写一份周报', textOf(answer)]);
    expect(await call(running.base, 'GET', '/history/getHistoryRecord?sessionID=too-late', me.accessToken)).toEqual([]);
    const again = await ChatTestClient.connect(wsUrl(running.base));
    // The order refused earlier is sent again under a new session id; an empty last message means
    // that it was accepted this time.
    const retried = await again.ask(chatRequest(user, second!, 'weekly_report', '再写一份', 'retried'));
    expect(retried.at(-1)).toMatchObject({ messageContent: '', endStatus: 1 });
    again.close();
  }, 40_000);

  it('cuts an answer still streaming at the end of the grace, gives its use back, and exits 0 in time', async () => {
    // The slow pace and the single second of grace make sure the answer cannot finish in time.
    running = await startServiceProcess(dataDir, { QUILLMATE_ANSWER_PACE: '400', QUILLMATE_SHUTDOWN_GRACE_SECONDS: '1' });
    const { base } = running;
    const { me, user } = await signIn(base);
    const orderID = await chargeQuestion(base, me);
    const client = await ChatTestClient.connect(wsUrl(base));
    client.send(JSON.stringify(chatRequest(user, orderID, 'weekly_report', '写一份周报', 'cut')));
    await client.waitFor(() => client.answers('cut').length >= 1);

    const signalledAt = Date.now();
    running.child.kill('SIGTERM');
    expect(await exited(running)).toBe(0);
    // one second of grace, then a prompt close: far below the answer's own minute
    expect(Date.now() - signalledAt).toBeLessThan(6000);
    expect(await client.closed).toEqual({ code: 1001 });
    // Without a final message, the client can tell a cut answer from a complete one.
    expect(client.answers('cut').some((message) => message.endStatus === 1)).toBe(false);

    // the stopping process gave the use back itself: the next start finds nothing left to clean up
    running = undefined;
    const log: string[] = [];
    const logStream = new Writable({ write(chunk, _encoding, done) { log.push(String(chunk)); done(); } });
    // The stopped process wrote real times, so Date.now replaces the helper's fixed clock.
    const next = await startTestService({ logger: true, logStream, now: Date.now }, dataDir);
    expect(log.join('')).not.toContain('left unfinished');
    expect((await next.call('GET', '/history/getHistoryRecord?sessionID=cut', { token: me.accessToken })).body.data).toEqual([]);
    // One use was charged above, so 0 means that it was returned.
    expect((await next.call('GET', '/user', { token: me.accessToken })).body.data).toMatchObject({ consumedQuota: 0 });
    // Keeps the folder, which afterEach removes.
    await next.close(false);
  }, 40_000);

  it('exits 0 at once when nothing streams', async () => {
    running = await startServiceProcess(dataDir, { QUILLMATE_SHUTDOWN_GRACE_SECONDS: '30' });
    // An idle open socket must not hold the process for the 30 seconds of grace.
    const client = await ChatTestClient.connect(wsUrl(running.base));
    const signalledAt = Date.now();
    running.child.kill('SIGINT');
    expect(await exited(running)).toBe(0);
    expect(Date.now() - signalledAt).toBeLessThan(5000);
    expect(await client.closed).toEqual({ code: 1001 });
  }, 20_000);
});
