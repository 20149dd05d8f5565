// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatItem, GenerateType, HistoryDetailModel, InspirationRandomListModel, QuotaModel } from '@/models';
import { ApiRequest } from '@/common/ApiRequest';
import { GlobalData } from '@/manager/GlobalData';
import { RateManager } from '@/manager/RateManager';
import { Storage } from '@/storage/Storage';
import { freshSession } from '@/manager/testing';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { Loading } from '@/widgets/dialog/Loading';
import { overlay } from '@/platform/overlay';
import { logger } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { registry } from '@/platform/registry';
import { overrideSettings } from '@/settings';
import { Routes } from '@/routes';
import { STREAM_FAKE_TIMERS, startChatServer, useNodeWebSocket, type TestChatServer, type TestPeer } from '@/controller/chat/testing/chatTestServer';
import { until } from '@/http/testing/waits';
import { ScrollController, type ScrollPosition } from '@/controller/chat';
import { InspirationController } from './InspirationController';

/**
 * Date.UTC counts months from zero, so this is 1 May 2024, 08:00 UTC. With the clock held here,
 * the session id taken from Date.now() has a value the tests can predict.
 */
const NOW = Date.UTC(2024, 4, 1, 8, 0, 0);

let server: TestChatServer;
/**
 * Undo functions of the overrides made in beforeEach; afterEach runs them so that no socket or
 * settings override reaches the next test.
 */
let restore: Array<() => void>;
let restoreInstall: () => void;
let toasts: string[];

beforeEach(async () => {
  logger.enabled = false;
  vi.useFakeTimers(STREAM_FAKE_TIMERS);
  // Has to come before a controller starts: a load that finds no history turns the current time
  // into the session id.
  vi.setSystemTime(NOW);
  restoreInstall = await freshSession();
  server = await startChatServer();
  restore = [useNodeWebSocket(), overrideSettings({ wsOrigin: server.origin, chatStreamTimeoutMs: 60_000 })];
  await Storage.setUserId('u-42');
  await Storage.setWSID('ws-7');
  DeviceInfo.deviceBrand = 'TestBrand';
  DeviceInfo.appVersion = '1.0.0';
  toasts = [];
  // Production code reports refusals as toasts. Collecting the texts lets a test compare the whole
  // array, which also proves that no further toast appeared.
  vi.spyOn(overlay, 'toast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(Loading, 'showLoading').mockImplementation(() => {});
  vi.spyOn(Loading, 'dismiss').mockImplementation(() => {});
  vi.spyOn(RateManager, 'showNativeRateDialog').mockResolvedValue();
  // The defaults from here on describe a new user whose requests succeed: no subjects, no history,
  // a granted charge and an accepted deletion. Tests replace single answers before they start the
  // controller, because the first loads run during the start.
  vi.spyOn(ApiRequest, 'getRandomSubjectList').mockResolvedValue([]);
  vi.spyOn(ApiRequest, 'getHistoryDetailVip').mockResolvedValue([]);
  vi.spyOn(ApiRequest, 'consumeQuota').mockResolvedValue(quota('o-1'));
  vi.spyOn(ApiRequest, 'deleteHistory').mockResolvedValue(true);
});

afterEach(async () => {
  logger.enabled = true;
  registry.reset();
  navigator.resetTo(Routes.home);
  // The undo functions run before the chat server stops, and real timers are back by then, so
  // stopping it does not wait for a clock that nobody advances.
  for (const undo of restore) undo();
  restoreInstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await server.stop();
});

function quota(orderID: string): QuotaModel {
  return QuotaModel.fromJson({ orderID, userID: 42, createTime: 1, type: 'vip' });
}

/** History records from a compact form: "Q" a question, "A" an answer (messageType 2). */
function records(kinds: string, sessionID = 'history-1'): HistoryDetailModel[] {
  // The index runs over the whole string and becomes part of the content, so 'QAQA' yields Q0, A1,
  // Q2, A3 and a test can check order as well as kind. An empty string yields no records.
  return [...kinds].map((kind, index) =>
    HistoryDetailModel.fromJson({
      sessionID,
      messageType: kind === 'Q' ? 0 : 2,
      messageContent: `${kind}${index}`,
      recordTime: 1,
      groupID: 'g',
    }),
  );
}

/** The list as "Q", "A" and "G" (the membership guide). */
function kinds(controller: InspirationController): string {
  // The guide is made with answerItem(), so isVipTip must be checked before the role; otherwise a
  // guide would be reported as "A".
  return controller.chatSource.map((item) => (item.isVipTip ? 'G' : item.role === 'question' ? 'Q' : 'A')).join('');
}

function setMember(isMember: boolean): void {
  GlobalData.instance.userInfo.isMember = isMember;
}

/** Registers the controller as the home shell does and lets its first loads settle. */
async function startController(): Promise<InspirationController> {
  // Registration matters beyond the start: the delayed scroll in scrollToBottom does nothing
  // unless the registry still holds an InspirationController.
  const controller = registry.put(InspirationController, new InspirationController());
  // Advancing by zero milliseconds still runs pending promise callbacks, which is enough for the
  // stubbed loads to finish. A load that a test keeps pending stays pending past this point.
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

/**
 * The session id is read at the moment of the call, so a piece belongs to whatever conversation is
 * current then. An endStatus of 0 leaves the answer open and 1 marks the last piece.
 */
function piece(controller: InspirationController, messageContent: string, endStatus = 0): string {
  return JSON.stringify({ messageContent, endStatus, sessionID: controller.sessionID.value, groupID: '' });
}

/** Asks and waits until the service holds the request; returns the service's side and the answer item. */
async function ask(controller: InspirationController, intent?: string): Promise<{ peer: TestPeer; answer: ChatItem; request: Record<string, unknown> }> {
  // Peers of earlier questions stay in the list, so the helper waits for the count to grow rather
  // than for a first connection. This lets a test ask more than once.
  const before = server.peers.length;
  // Not awaited, because sendMessage goes on into the streaming of the answer, and the pieces are
  // sent by the test after this helper returns.
  void controller.sendMessage(intent);
  await until(() => server.peers.length > before, 'connection');
  const peer = server.peers[server.peers.length - 1];
  await vi.advanceTimersByTimeAsync(200);
  // The request is recognised as the frame that starts with an opening brace; frames of another
  // shape are passed over.
  await until(() => peer.received.some((frame) => frame.startsWith('{')), 'request');
  // sendMessage pushes the question and then the answer, and a guide is not added before typing
  // ends, so the last item here is the answer being streamed.
  const answer = controller.chatSource[controller.chatSource.length - 1];
  return { peer, answer, request: JSON.parse(peer.received.find((frame) => frame.startsWith('{')) as string) };
}

/** Streams `text` as one final piece and lets the typing effect show all of it. */
async function answerFully(controller: InspirationController, text = '好的'): Promise<ChatItem> {
  const { peer, answer } = await ask(controller, '写一首诗');
  peer.send(piece(controller, text, 1));
  await until(() => answer.isFinish, 'end of stream');
  // One step of 50 ms for each character and one more for the typing to end: the default text has
  // two characters, so 150 ms pass. The end of the stream alone is not enough, since the text is
  // still being revealed then.
  await vi.advanceTimersByTimeAsync(50 * (text.length + 1));
  // Reaching finish means the end-of-typing callback has had its turn, so callers can check the
  // guide right after this helper returns.
  expect(controller.generateType.value).toBe(GenerateType.finish);
  return answer;
}

describe('the loading indicator while an answer is awaited', () => {
  let loadingShown: boolean;

  beforeEach(() => {
    loadingShown = false;
    // These replace the silent stubs of the outer beforeEach, which has already run. A flag rather
    // than a call count shows whether the indicator is up at a given moment, however often it was
    // raised or dismissed.
    vi.mocked(Loading.showLoading).mockImplementation(() => void (loadingShown = true));
    vi.mocked(Loading.dismiss).mockImplementation(() => void (loadingShown = false));
  });

  it('goes up with the question and down with its first piece', async () => {
    const controller = await startController();
    const { peer, answer } = await ask(controller, '写一首诗');
    expect(loadingShown).toBe(true);
    // Sent with endStatus 0, so the stream is still open when the indicator is checked: the first
    // piece takes it down, not the end of the answer.
    peer.send(piece(controller, '一'));
    await until(() => answer.content !== '', 'piece');
    expect(loadingShown).toBe(false);
  });

  it('is not taken from another flow by a disposal after the answer has started', async () => {
    const controller = await startController();
    const { peer, answer } = await ask(controller, '写一首诗');
    peer.send(piece(controller, '一二'));
    await until(() => answer.content !== '', 'piece');
    // Stands for another flow that raises the shared indicator. The controller's own wait ended
    // with the first piece, so its disposal must not dismiss an indicator it no longer owns.
    Loading.showLoading();
    registry.delete(InspirationController);
    expect(loadingShown).toBe(true);
  });

  it('asks for the in-app review when an answer is completely typed', async () => {
    const controller = await startController();
    await answerFully(controller);
    expect(RateManager.showNativeRateDialog).toHaveBeenCalledTimes(1);
  });
});

describe('reloading the conversation', () => {
  // With the guide seen, a non-member's list gets it at index 2 and at the end. For 'QA' index 2
  // equals the length, so the inner insertion is skipped and one guide remains; 'QAQA' gets both.
  // An empty history gets a single guide, and a member gets none.
  it.each([
    { history: '', member: false, flag: false, expected: '' },
    { history: '', member: false, flag: true, expected: 'G' },
    { history: 'QA', member: false, flag: true, expected: 'QAG' },
    { history: 'QAQA', member: false, flag: true, expected: 'QAGQAG' },
    { history: 'QAQA', member: false, flag: false, expected: 'QAQA' },
    { history: 'QAQA', member: true, flag: true, expected: 'QAQA' },
  ])('history "$history", member $member, guide seen $flag → "$expected"', async ({ history, member, flag, expected }) => {
    // Membership and the stored flag are set before the start, because loadRecord reads them while
    // it builds the list.
    setMember(member);
    if (flag) await Storage.setIsShowRechargeGuide();
    vi.mocked(ApiRequest.getHistoryDetailVip).mockResolvedValue(records(history));
    const controller = await startController();
    expect(kinds(controller)).toBe(expected);
  });

  it('lists the same guide item twice when it is inserted inside the conversation', async () => {
    await Storage.setIsShowRechargeGuide();
    vi.mocked(ApiRequest.getHistoryDetailVip).mockResolvedValue(records('QAQA'));
    const controller = await startController();
    // toBe compares identity: one object sits at both positions, so a change to the guide shows in
    // both places, and code that looks items up by identity finds the first one.
    expect(controller.chatSource[2]).toBe(controller.chatSource[5]);
    expect(controller.chatSource.map((item) => item.content)).toEqual(['Q0', 'A1', '', 'Q2', 'A3', '']);
  });

  it('shows stored answers at once and takes the session id from the first record', async () => {
    vi.mocked(ApiRequest.getHistoryDetailVip).mockResolvedValue(records('QA', 'kept-session'));
    const controller = await startController();
    expect(controller.sessionID.value).toBe('kept-session');
    const answer = controller.chatSource[1];
    // A stored answer has its full text in showText from the beginning; the typing effect applies
    // to streamed answers.
    expect([answer.role, answer.showText.value, answer.content]).toEqual(['answer', 'A1', 'A1']);
  });

  it('shows the newest message once the records are listed, whether the list is on screen yet or not', async () => {
    const jumps: number[] = [];
    const listOnScreen = (controller: InspirationController): void =>
      controller.scrollController.attach({
        offset: 0,
        maxScrollExtent: 900,
        isScrollActive: false,
        animateTo: () => undefined,
        // Records the list length at the time of the jump instead of a mere call. A jump made
        // before the records were pushed would show up as 0.
        jumpToEnd: () => void jumps.push(controller.chatSource.length),
      });
    // Holds the resolver of the first load, so the test decides when the records arrive. Later
    // loads are answered at once by the second stub.
    let answerRecords: (list: HistoryDetailModel[]) => void = () => {};
    vi.mocked(ApiRequest.getHistoryDetailVip)
      .mockImplementationOnce(() => new Promise((resolve) => (answerRecords = resolve)))
      .mockResolvedValue(records('QAQA'));
    const controller = await startController();
    listOnScreen(controller);
    expect(jumps).toEqual([]);
    answerRecords(records('QAQA'));
    await vi.advanceTimersByTimeAsync(0);
    expect(jumps).toEqual([4]);

    // a page drawn after the records arrived gets a new list, which opens at the end as it attaches
    controller.scrollController = new ScrollController();
    // The new ScrollController has no position attached yet, so the jump requested by this load
    // cannot happen now. It is kept and carried out on attach, which is why the count grows only
    // after listOnScreen.
    await controller.loadRecord();
    expect(jumps).toEqual([4]);
    listOnScreen(controller);
    expect(jumps).toEqual([4, 4]);
  });

  it('starts a new session from the clock when there is no history', async () => {
    const controller = await startController();
    expect(controller.sessionID.value).toBe(String(NOW));
  });
});

describe('a question asked while the conversation loads', () => {
  it('is kept when the load, read before it, arrives afterwards', async () => {
    let answerRecords: (list: HistoryDetailModel[]) => void = () => {};
    vi.mocked(ApiRequest.getHistoryDetailVip).mockImplementationOnce(() => new Promise((resolve) => (answerRecords = resolve)));
    const controller = await startController();
    // The question raises the controller's counter while the first load is still pending.
    // loadRecord compares that counter with the value it noted before the request and drops its
    // records when they differ.
    await ask(controller, '写一句生日祝福');
    expect(kinds(controller)).toBe('QA');
    answerRecords(records('QA', 'older'));
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(controller)).toBe('QA');
    // The kinds alone prove nothing here, since the late records would also read 'QA'. The content
    // shows that the question asked by the user survived.
    expect(controller.chatSource[0].content).toBe('写一句生日祝福');
  });
});

describe('the membership guide after an answer', () => {
  it('follows the first answer a non-member gets and then sends every question to the membership screen', async () => {
    const controller = await startController();
    await answerFully(controller);
    expect(kinds(controller)).toBe('QAG');
    expect(Storage.isShowRechargeGuide).toBe(true);

    // Can be awaited directly: with the guide last and no membership, sendMessage opens the
    // membership screen and returns before charging. The charge count therefore stays at the one
    // made for the first answer.
    await controller.sendMessage('再来一首');
    expect(navigator.currentRoute?.name).toBe(Routes.subscribe);
    expect(ApiRequest.consumeQuota).toHaveBeenCalledTimes(1);
    expect(kinds(controller)).toBe('QAG');
  });

  // The last case rests on parity: one stored question plus a question and its answer make three
  // items, then five. The rule needs an even length, so the guide is never added there.
  it.each([
    { case: 'a member who never saw it', member: true, guideSeen: false, history: '', expected: 'QAQA' },
    { case: 'a member who saw it before', member: true, guideSeen: true, history: '', expected: 'QAQA' },
    { case: 'a non-member whose list is odd after the answer', member: false, guideSeen: false, history: 'Q', expected: 'QQAQA' },
  ])('is not added for $case', async ({ member, guideSeen, history, expected }) => {
    setMember(member);
    if (guideSeen) await Storage.setIsShowRechargeGuide();
    vi.mocked(ApiRequest.getHistoryDetailVip).mockResolvedValue(records(history));
    const controller = await startController();
    await answerFully(controller);
    // A second round proves more than the list does: had a guide been added after the first
    // answer, this question would have ended at the membership screen and no second connection
    // would exist.
    await answerFully(controller);
    expect(kinds(controller)).toBe(expected);
    expect(server.peers).toHaveLength(2);
  });
});

describe('the member gate', () => {
  it.each([
    { member: false, history: 'QAQA', opensSubscribe: true },
    { member: true, history: 'QAQA', opensSubscribe: false },
    { member: false, history: 'QA', opensSubscribe: true },
  ])('guide last, member $member: opens the membership screen $opensSubscribe', async ({ member, history, opensSubscribe }) => {
    await Storage.setIsShowRechargeGuide();
    vi.mocked(ApiRequest.getHistoryDetailVip).mockResolvedValue(records(history));
    const controller = await startController();
    expect(controller.chatSource[controller.chatSource.length - 1].isVipTip).toBe(true);
    // Membership can change after the guide was listed (a purchase); the gate reads it at each question.
    setMember(member);
    controller.textController.text.value = '问题';
    // Not awaited, because for a member the call continues into a stream that no one answers here.
    // Running the pending promise callbacks is enough to see either the route change or the
    // charge.
    void controller.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.currentRoute?.name === Routes.subscribe).toBe(opensSubscribe);
    expect(vi.mocked(ApiRequest.consumeQuota).mock.calls.length).toBe(opensSubscribe ? 0 : 1);
  });
});

describe('asking', () => {
  it('sends the free-form chat key with the bar unescaped, and accepts an empty order id', async () => {
    // An empty order id still comes inside a quota object. sendMessage refuses a missing quota,
    // not an empty id, so the question goes out.
    vi.mocked(ApiRequest.consumeQuota).mockResolvedValue(quota(''));
    const controller = await startController();
    const { request } = await ask(controller, 'a|b');
    // Comparing the serialized text fixes the order of the fields as well as their values. The
    // content is the chat key, a bar and the question, whose own bar is left as it is.
    expect(JSON.stringify(request)).toBe(
      `{"sessionID":"${NOW}","wsID":"ws-7","content":"QUILLO_VIP_CHAT|a|b","userID":"u-42","orderID":"","platform":"android","brand":"TestBrand","version":"1.0.0"}`,
    );
    expect(controller.orderID.value).toBe('');
  });

  it('refuses a subject tapped while an answer is being typed', async () => {
    setMember(true);
    const controller = await startController();
    const { peer, answer } = await ask(controller, '第一个问题');
    peer.send(piece(controller, '正在输出的回答'));
    await until(() => answer.content !== '', 'first piece');
    // At 50 ms a character, 100 ms reveal a small part of the seven characters, so the answer is
    // still being typed when the subject is tapped.
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.generateType.value).toBe(GenerateType.play);

    await controller.onClickRandom(InspirationRandomListModel.fromJson({ intent: '写一封信' }));
    expect(toasts).toEqual(['内容生成中，请稍后再试！']);
    expect(ApiRequest.consumeQuota).toHaveBeenCalledTimes(1);
    expect(kinds(controller)).toBe('QA');
  });

  it.each([
    { case: 'nothing typed', typed: '', charge: quota('o-1'), toast: '请先输入您想问的问题！', charged: 0 },
    { case: 'charge refused', typed: '我的问题', charge: null, toast: '请求失败，请稍后再试！', charged: 1 },
  ])('$case: toast, no items, the typed text kept', async ({ typed, charge, toast, charged }) => {
    // A null quota stands for a refused charge. Items are pushed and the field is cleared after
    // the quota check, so a refusal leaves both the list and the typed text untouched.
    vi.mocked(ApiRequest.consumeQuota).mockResolvedValue(charge);
    const controller = await startController();
    controller.textController.text.value = typed;
    await controller.sendMessage();
    expect(toasts).toEqual([toast]);
    expect(vi.mocked(ApiRequest.consumeQuota).mock.calls.length).toBe(charged);
    expect(controller.chatSource).toHaveLength(0);
    expect(controller.textController.text.value).toBe(typed);
  });

  it('charges once when the done action is pressed again while the first charge is pending', async () => {
    let settle: (value: QuotaModel) => void = () => {};
    // Both calls would receive this same pending promise, so a second charge would show in the
    // call count. The second press returns early because the first has marked a charge as running.
    vi.mocked(ApiRequest.consumeQuota).mockReturnValue(new Promise((resolve) => (settle = resolve)));
    const controller = await startController();
    controller.textController.text.value = '问题';
    void controller.sendMessage();
    void controller.sendMessage();
    settle(quota('o-1'));
    await until(() => server.peers.length === 1, 'connection');
    await vi.advanceTimersByTimeAsync(200);
    expect(ApiRequest.consumeQuota).toHaveBeenCalledTimes(1);
    expect(kinds(controller)).toBe('QA');
    expect(controller.textController.text.value).toBe('');
  });

  it('follows the typed answer: the list is animated to its end 300 ms after a revealed character', async () => {
    // Keeps the membership guide out of the list when this short answer ends, so the scroll
    // measured below comes from the revealed character.
    setMember(true);
    const controller = await startController();
    const animations: Array<[number, number]> = [];
    const position: ScrollPosition = {
      offset: 0,
      maxScrollExtent: 640,
      isScrollActive: false,
      animateTo: (offset, durationMs) => void animations.push([offset, durationMs]),
      jumpToEnd: () => undefined,
    };
    controller.scrollController.attach(position);
    const { peer, answer } = await ask(controller, '问题');
    peer.send(piece(controller, '一', 1));
    await until(() => answer.isFinish, 'end of stream');
    await vi.advanceTimersByTimeAsync(50);
    expect(answer.showText.value).toBe('一');
    // Stops one millisecond short of the delay. The next step completes the 300 ms, and the
    // animation then targets maxScrollExtent, 640, over 150 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(animations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(animations).toEqual([[640, 150]]);
  });
});

describe('clearing the conversation', () => {
  function openDialog(controller: InspirationController) {
    controller.onTapDelete();
    const entry = navigator.top;
    expect(entry?.name).toBe('alert');
    return entry!;
  }

  it('shows the clear-conversation question', async () => {
    const controller = await startController();
    const entry = openDialog(controller);
    expect(entry.args).toMatchObject({ title: '清空对话', cancelText: '取消', confirmText: '清除' });
  });

  it.each([
    { how: 'the left button', choice: 'cancel' as const },
    { how: 'the barrier', choice: undefined },
  ])('closed with $how deletes nothing', async ({ choice }) => {
    const controller = await startController();
    // Removing the entry with a value closes the dialog as if that choice was made; undefined is
    // what closing it through the barrier yields.
    navigator.remove(openDialog(controller), choice);
    await vi.advanceTimersByTimeAsync(0);
    expect(ApiRequest.deleteHistory).not.toHaveBeenCalled();
  });

  it('deletes the current session and reloads under a new session id', async () => {
    // Answers the first load alone. The reload after the deletion falls back to the empty default,
    // so the conversation comes back empty and takes a new id from the clock.
    vi.mocked(ApiRequest.getHistoryDetailVip).mockResolvedValueOnce(records('QA', 'old-session'));
    const controller = await startController();
    // The clock moves on after the start, so an id made by the deletion differs from one made at
    // the start.
    vi.setSystemTime(NOW + 5000);
    navigator.remove(openDialog(controller), 'confirm');
    await vi.advanceTimersByTimeAsync(0);
    expect(ApiRequest.deleteHistory).toHaveBeenCalledWith(['old-session']);
    expect(ApiRequest.getHistoryDetailVip).toHaveBeenCalledTimes(2);
    expect(controller.sessionID.value).toBe(String(NOW + 5000));
    expect(kinds(controller)).toBe('');
  });

  it('keeps the conversation when the service refuses', async () => {
    vi.mocked(ApiRequest.getHistoryDetailVip).mockResolvedValue(records('QA', 'old-session'));
    vi.mocked(ApiRequest.deleteHistory).mockResolvedValue(false);
    const controller = await startController();
    navigator.remove(openDialog(controller), 'confirm');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['删除失败，请稍后重试！']);
    expect(kinds(controller)).toBe('QA');
    expect(controller.sessionID.value).toBe('old-session');
    // The single call is the load at the start: a refused deletion neither reloads the list nor
    // replaces the session id.
    expect(ApiRequest.getHistoryDetailVip).toHaveBeenCalledTimes(1);
  });

  it('is refused while an answer is being typed', async () => {
    setMember(true);
    const controller = await startController();
    const { peer, answer } = await ask(controller, '问题');
    peer.send(piece(controller, '很长的回答'));
    await until(() => answer.content !== '', 'first piece');
    await vi.advanceTimersByTimeAsync(50);
    controller.onTapDelete();
    expect(toasts).toEqual(['内容生成中，不可删除，请稍后再试！']);
    // The top entry is still a page, so the refusal came before the clear-conversation dialog was
    // opened.
    expect(navigator.top?.kind).toBe('route');
  });
});
