/*
 * Runs a real chat controller against a test HTTP service and a test stream server, on a clock
 * that the tests advance by hand. The service is started once and reset before each test, while
 * the stream server, the sign-in and the controller are new for each test. A typical test sets the
 * service's counters, copies them into the session, asks a question, lets the server send pieces,
 * and advances the clock until the answer is typed out. Its checks compare the service's request
 * log, the overlay's record, the frames the server received and the controller's own state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { ChatItem, GenerateType } from '@/models';
import { GlobalData } from '@/manager/GlobalData';
import { AdManager } from '@/manager/AdManager';
import { RateManager } from '@/manager/RateManager';
import { navigator } from '@/platform/navigator';
import { registry } from '@/platform/registry';
import { speech } from '@/platform/speech';
import { ChatController } from './ChatController';
import type { ScrollController, ScrollPosition } from './viewControllers';
import { STREAM_FAKE_TIMERS, startChatServer, type TestChatServer, type TestPeer } from './testing/chatTestServer';
import { until } from '@/http/testing/waits';
import { startChatTestService, type ChatTestService } from './testing/chatTestService';
import { signedInApp, type OverlayRecord } from './testing/chatControllerKit';

let service: ChatTestService;
let stream: TestChatServer;
let overlay: OverlayRecord;
let restore: () => void;
let controller: ChatController;

beforeAll(async () => {
  service = await startChatTestService();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  vi.useFakeTimers(STREAM_FAKE_TIMERS);
  // Set before the controller exists, because its session id is taken from the clock during
  // set-up. The 123 milliseconds show that the id keeps full millisecond precision.
  vi.setSystemTime(new Date('2024-05-01T08:00:00.123Z'));
  service.reset();
  stream = await startChatServer();
  ({ overlay, restore } = await signedInApp(service, stream));
  // Must be in place before the controller is registered, since its set-up starts preparing the
  // recognizer at once.
  vi.spyOn(speech, 'initialize').mockResolvedValue(true);
  controller = registry.put(ChatController, new ChatController());
  // Set-up loads the user info without waiting for it. Both the request and its effect on the
  // session are awaited, and then the log is emptied, so a test's request list holds just what the
  // test caused.
  await until(() => service.routesSeen().includes('GET /user'), 'first user info');
  await until(() => GlobalData.instance.userInfo.quota === 3, 'user info applied');
  service.requests.length = 0;
});

afterEach(async () => {
  restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await stream.stop();
});

/**
 * Builds one stream frame. End status 0 leaves the answer open for more text and 1 ends it. The
 * session id is read from the current controller because frames of another session are ignored.
 */
function piece(messageContent: string, endStatus = 0, groupID = ''): string {
  return JSON.stringify({ messageContent, endStatus, sessionID: controller.sessionID.value, groupID });
}

/** Refreshes the session's user info from the service's counters and waits until it has them. */
async function refreshUser(): Promise<void> {
  let done = false;
  void controller.info().then(() => (done = true));
  await until(() => done, 'user info');
  const info = GlobalData.instance.userInfo;
  // The service codes membership the other way round from the session: 0 is a member, so
  // `isMember: 1` must arrive as false.
  expect([info.isMember, info.quota, info.consumedQuota, info.freeAdTimes, info.consumedFreeAdTimes]).toEqual([
    service.user.isMember === 0,
    service.user.quota,
    service.user.consumedQuota,
    service.user.freeAdTimes,
    service.user.consumedFreeAdTimes,
  ]);
}

/** Asks and waits until the service has the question's request on the stream. */
async function ask(intent?: string): Promise<{ peer: TestPeer; answer: ChatItem; request: Record<string, unknown> }> {
  // Counting the connections first lets the wait recognise the new one among those of earlier
  // questions. The controller reuses an open connection, so a previous answer must have ended
  // before this helper is called again.
  const peers = stream.peers.length;
  // Not awaited here: the request leaves 200 ms after the connection opens, and that time passes
  // only once the clock is advanced below.
  const done = controller.next('tpl-key', intent);
  await until(() => stream.peers.length > peers, 'connection');
  const peer = stream.peers[stream.peers.length - 1];
  await vi.advanceTimersByTimeAsync(200);
  await done;
  await until(() => peer.received.length > 0, 'request');
  // `next` appends the question and then its answer, so the answer is the last item.
  return { peer, answer: controller.chatSource[controller.chatSource.length - 1], request: JSON.parse(peer.received[0]) };
}

/** Answers the asked question in one piece and types it out completely. */
async function answerWith(peer: TestPeer, answer: ChatItem, text: string, groupID = ''): Promise<void> {
  peer.send(piece(text, 1, groupID));
  await until(() => answer.isFinish, 'end status');
  // One cluster is typed per 50 ms, and one spare tick is added. For a text of five characters
  // that makes 300 ms, with the last character shown at 250 ms at the latest.
  await vi.advanceTimersByTimeAsync(50 * (text.length + 1));
  expect(controller.generateType.value).toBe(GenerateType.finish);
}

describe('asking a question', () => {
  it('charges, then refreshes the user info, then adds the question and an empty answer and streams', async () => {
    controller.textController.text.value = '写一首诗';
    const { peer, answer, request } = await ask();
    // The refresh has to follow the charge, otherwise the session would still show the count from
    // before this question.
    expect(service.routesSeen()).toEqual(['POST /user/decreaseQuota', 'GET /user']);
    expect(GlobalData.instance.userInfo.consumedQuota).toBe(1);
    const [question] = controller.chatSource;
    expect([question.content, question.role]).toEqual(['写一首诗', 'question']);
    expect([answer.content, answer.role, answer.locked.value]).toEqual(['', 'answer', false]);
    expect(controller.textController.text.value).toBe('');
    expect(request.orderID).toBe('order-1');
    // The first show and hide surround the charge and the refresh. The second show is the wait for
    // the answer, which is still going on because no piece has arrived.
    expect(overlay.events).toEqual(['show', 'hide', 'show']);
    await answerWith(peer, answer, '床前明月光');
    // the completely typed answer asks for the in-app review
    expect(RateManager.showNativeRateDialog).toHaveBeenCalledTimes(1);
    expect(answer.showText.value).toBe('床前明月光');
    expect(overlay.loadingShown()).toBe(false);
  });

  it('sends the request with its keys in order, the creation time as session id and the bar unescaped', async () => {
    const { peer } = await ask('标题|副标题');
    expect(controller.sessionID.value).toBe(String(Date.parse('2024-05-01T08:00:00.123Z')));
    // Comparing the raw text instead of a parsed object also checks the order of the keys. The
    // template key and the question are joined by a bar, and the question's own bar goes through
    // unchanged.
    expect(peer.received[0]).toBe(
      '{"sessionID":"1714550400123","wsID":"ws-7","content":"tpl-key|标题|副标题","userID":"u-42","orderID":"order-1","platform":"android","brand":"TestBrand","version":"1.0.0"}',
    );
  });

  // A non-empty `intent` wins over the field, but the field is cleared after either kind of
  // question, so the draft is lost here.
  it('asks a sample question even when the field holds text, and clears the field anyway', async () => {
    controller.textController.text.value = '我的草稿';
    const { request } = await ask('示例问题');
    expect(request.content).toBe('tpl-key|示例问题');
    expect(controller.chatSource[0].content).toBe('示例问题');
    expect(controller.textController.text.value).toBe('');
  });

  it('uses one session id for every question of the screen', async () => {
    const first = await ask('一');
    await answerWith(first.peer, first.answer, '答');
    const second = await ask('二');
    // The end status of the first answer drops its connection, so the second question opens
    // another one. The session id stays, because it is set during the controller's set-up and not
    // per question.
    expect(second.peer).not.toBe(first.peer);
    expect(second.request.sessionID).toBe(first.request.sessionID);
  });
});

describe('the lock rule', () => {
  // Columns after the label: expected lock, the service's `isMember`, quota, consumed quota. The
  // lock needs equality: 3 and 3 locks, while 3 and 2 or 2 and 3 do not. A member is let through
  // before the counts are compared.
  it.each([
    ['non-member with one free use left', false, 1, 3, 2],
    ['non-member with no free use left', true, 1, 3, 3],
    ['non-member counted past the quota', false, 1, 2, 3],
    ['member with no free use left', false, 0, 3, 3],
  ])('%s gets locked = %s, and is charged', async (_label, locked, isMember, quota, consumedQuota) => {
    Object.assign(service.user, { isMember, quota, consumedQuota });
    // The lock is decided on the session's copy of the counts, so changing the service alone would
    // have no effect. The refresh adds a request of its own, which is removed so that the charge
    // comes first in the log.
    await refreshUser();
    service.requests.length = 0;
    const { answer } = await ask('问');
    expect(answer.locked.value).toBe(locked);
    expect(service.routesSeen()[0]).toBe('POST /user/decreaseQuota');
  });

  // The first question sees 3 and 2 and stays open, although its charge raises the count to 3. The
  // refresh after that charge brings 3 and 3 into the session, and the second question is locked
  // by it.
  it('decides on the counts before the charge: 3 of 3 after asking at 2 of 3 locks only the next answer', async () => {
    Object.assign(service.user, { quota: 3, consumedQuota: 2 });
    await refreshUser();
    const first = await ask('一');
    expect(first.answer.locked.value).toBe(false);
    await answerWith(first.peer, first.answer, '答');
    const second = await ask('二');
    expect(second.answer.locked.value).toBe(true);
  });
});

describe('refusals', () => {
  it('refuses while an answer is being typed', async () => {
    const { peer, answer } = await ask('一');
    // The piece has end status 0 and the clock is not advanced after it, so the answer is still
    // being typed when the second question comes.
    peer.send(piece('很长的回答'));
    await until(() => answer.content !== '', 'piece');
    expect(controller.generateType.value).toBe(GenerateType.play);
    service.requests.length = 0;
    controller.textController.text.value = '二';
    await controller.next('tpl-key');
    expect(overlay.toasts).toEqual(['内容生成中，请稍后再试！']);
    expect(service.requests).toEqual([]);
    // The two items are the first question and its answer.
    expect(controller.chatSource).toHaveLength(2);
    expect(controller.textController.text.value).toBe('二');
  });

  // An empty sample counts as no sample, and the field is empty in both rows. With text in the
  // field, the second row would ask that text instead.
  it.each([
    ['nothing to ask', undefined, '请先输入您想问的问题！'],
    ['an empty sample', '', '请先输入您想问的问题！'],
  ])('refuses %s without calling the service', async (_label, intent, toast) => {
    await controller.next('tpl-key', intent);
    expect(overlay.toasts).toEqual([toast]);
    expect(service.requests).toEqual([]);
    expect(controller.chatSource).toHaveLength(0);
  });

  // The empty order id is caught by a check of its own after a successful reply. The other rows
  // pass only if the failure comes back as a missing result, since `next` catches no exception.
  it.each([
    ['the service refuses without payload', { code: 1, msg: 'no' }],
    ['the order id is empty', { code: 0, data: { orderID: '', userID: 1, createTime: 1, type: 'chat' } }],
    ['the answer does not decode', { code: 0, data: { orderID: 'o', userID: '1', createTime: 1, type: 'chat' } }],
    ['the connection drops', 'drop' as const],
  ])('shows "请求失败，请稍后再试！" and adds nothing when %s', async (_label, answer) => {
    service.override('POST /user/decreaseQuota', answer);
    controller.textController.text.value = '我的问题';
    await controller.next('tpl-key');
    expect(overlay.toasts).toEqual(['请求失败，请稍后再试！']);
    expect(controller.chatSource).toHaveLength(0);
    // The field is cleared only after the charge has been accepted, so the user can try again
    // without typing the question anew.
    expect(controller.textController.text.value).toBe('我的问题');
    expect(overlay.loadingShown()).toBe(false);
    expect(stream.peers).toHaveLength(0);
  });

  // The result of the refresh is not looked at, and the lock was decided before the charge, so a
  // failed refresh changes nothing for this question.
  it('goes on with the old user info when the refresh fails', async () => {
    service.override('GET /user', { code: 1, msg: 'later' });
    const { answer } = await ask('问');
    expect(answer.role).toBe('answer');
    expect(overlay.toasts).toEqual([]);
  });
});

describe('reopening a conversation', () => {
  const record = (messageType: number, messageContent: string, extra: Record<string, unknown> = {}) => ({
    sessionID: 's-1',
    messageType,
    messageContent,
    recordTime: 1700000000,
    groupID: 'g-1',
    ...extra,
  });

  it('shows every record at once: type 0 as questions, any other type as complete answers', async () => {
    service.history = [record(0, '问'), record(1, '答一', { locked: 1, groupID: 'g-9' }), record(2, '答二')];
    await controller.loadChatData('s-1');
    expect(service.requests.map((r) => [r.path, r.query.sessionID])).toEqual([['/history/getHistoryRecord', 's-1']]);
    // Questions keep an empty `showText` and take over neither lock nor group id. Answers get
    // their full text in `showText`, and a record without `locked` gives an unlocked answer.
    expect(controller.chatSource.map((i) => [i.role, i.content, i.showText.value, i.locked.value, i.groupID.value])).toEqual([
      ['question', '问', '', false, ''],
      ['answer', '答一', '答一', true, 'g-9'],
      ['answer', '答二', '答二', false, 'g-1'],
    ]);
    expect(overlay.events).toEqual(['show', 'hide']);
    // the screen draws the list itself: no redraw by hand
    expect(isReactive(controller.chatSource)).toBe(true);
    // Twenty typing intervals pass, and the state stays idle because a loaded answer does not
    // start the typing effect.
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.generateType.value).toBe(GenerateType.finish);
  });

  it('opens a reopened conversation at its newest message', async () => {
    const jumps: number[] = [];
    controller.scrollController.attach({
      offset: 0,
      maxScrollExtent: 900,
      isScrollActive: false,
      animateTo: () => undefined,
      // Records how many messages the list held at the time of the jump. A jump before the records
      // were added would record 0 instead of 4.
      jumpToEnd: () => void jumps.push(controller.chatSource.length),
    });
    service.history = [record(0, '问'), record(1, '答'), record(0, '再问'), record(1, '再答')];
    await controller.loadChatData('s-1');
    expect(jumps).toEqual([4]);
  });

  it('shows an empty conversation when the history cannot be loaded', async () => {
    // An old message is put in first to show that the list is emptied before the request, so a
    // failed load does not leave a previous conversation on screen.
    controller.chatSource.push(new ChatItem());
    service.override('GET /history/getHistoryRecord', 'drop');
    await controller.loadChatData('s-1');
    expect(controller.chatSource).toHaveLength(0);
    expect(overlay.loadingShown()).toBe(false);
  });
});

describe('unlocking after an ad', () => {
  function lockedAnswer(groupID = 'g-5'): ChatItem {
    const item = new ChatItem();
    item.locked.value = true;
    item.groupID.value = groupID;
    return item;
  }

  // Replaces the ad calls: `showAd` reports its result at once through the callback, and `loadAd`
  // does nothing but count its calls.
  function adReady(ready: boolean, rewarded = true) {
    vi.spyOn(AdManager, 'isReady').mockResolvedValue(ready);
    vi.spyOn(AdManager, 'loadAd').mockImplementation(() => {});
    return vi.spyOn(AdManager, 'showAd').mockImplementation(async (onFinished) => onFinished(rewarded));
  }

  it.each([
    ['rewarded', true],
    ['closed early', false],
  ])('asks the service with the group id whether %s, and unlocks when it agrees', async (_label, rewarded) => {
    adReady(true, rewarded);
    const item = lockedAnswer();
    await controller.playAd(item);
    // `playAd` does not wait for the unlock request that the ad's callback starts, so the lock has
    // to be polled.
    await until(() => !item.locked.value, 'unlock');
    expect(service.requests.map((r) => [r.path, r.body])).toEqual([['/user/increaseQuota', { groupID: 'g-5' }]]);
    expect(overlay.toasts).toEqual([]);
  });

  it('keeps the answer locked and shows "出错，解锁失败!" when the service refuses', async () => {
    adReady(true);
    service.override('POST /user/increaseQuota', { code: 3, msg: 'no', data: false });
    const item = lockedAnswer();
    await controller.playAd(item);
    await until(() => overlay.toasts.length > 0, 'toast');
    expect(overlay.toasts).toEqual(['出错，解锁失败!']);
    expect(item.locked.value).toBe(true);
  });

  // The remaining unlocks are 3 - 3 = 0 and 3 - 4 = -1. Both must lead to the subscription, so the
  // test in `playAd` is "zero or less", unlike the equality used for the lock.
  it.each([
    ['none left', 3, 3],
    ['fewer than none', 3, 4],
  ])('opens "/subscribe" with ad unlocks %s, without asking for an ad', async (_label, freeAdTimes, consumedFreeAdTimes) => {
    Object.assign(service.user, { freeAdTimes, consumedFreeAdTimes });
    await refreshUser();
    const isReady = vi.spyOn(AdManager, 'isReady');
    await controller.playAd(lockedAnswer());
    expect(navigator.currentRoute?.name).toBe('/subscribe');
    expect(isReady).not.toHaveBeenCalled();
  });

  // An ad that has to be loaded first is not shown afterwards by the same call; the answer stays
  // locked until `playAd` is called again.
  it('only starts loading an ad when none is ready', async () => {
    const showAd = adReady(false);
    const item = lockedAnswer();
    await controller.playAd(item);
    expect(AdManager.loadAd).toHaveBeenCalledTimes(1);
    expect(showAd).not.toHaveBeenCalled();
    expect(service.requests).toEqual([]);
    expect(item.locked.value).toBe(true);
  });

  it('sends the group id the stream gave the live answer', async () => {
    // With 3 of 3 used the live answer is locked, and its group id comes from the stream frame
    // instead of being set by the test.
    Object.assign(service.user, { quota: 3, consumedQuota: 3 });
    await refreshUser();
    const { peer, answer } = await ask('问');
    await answerWith(peer, answer, '锁住的答案', 'g-live');
    adReady(true);
    service.requests.length = 0;
    await controller.playAd(answer);
    await until(() => !answer.locked.value, 'unlock');
    expect(service.requests[0].body).toEqual({ groupID: 'g-live' });
  });
});

/** A list on screen: animations and the user's own scrolling both move the offset. */
class FakeList implements ScrollPosition {
  offset = 0;
  /**
   * Marks the end of the list, so an animation to the end is recorded as 2000.
   */
  maxScrollExtent = 2000;
  isScrollActive = false;
  readonly animations: number[] = [];

  constructor(private readonly _controller: ScrollController) {
    // Attaching makes the controller see a list; before this, a scheduled scroll does nothing.
    _controller.attach(this);
  }

  animateTo(offset: number): void {
    this.animations.push(offset);
    this._move(offset, true);
  }

  jumpToEnd(): void {
    this._move(this.maxScrollExtent, true);
  }

  userDrag(offset: number): void {
    this._move(offset, true);
  }

  userJump(offset: number): void {
    this._move(offset, false);
  }

  /**
   * The activity flag must be set before the listeners are told, because one of them reads it
   * during the call to tell a drag or an animation from a plain jump.
   */
  private _move(offset: number, active: boolean): void {
    this.isScrollActive = active;
    this.offset = offset;
    this._controller.notifyOffsetChanged();
    this.isScrollActive = false;
  }
}

describe('following the newest text', () => {
  beforeEach(() => {
    // Registers the two scroll listeners that update `isAutoScroll`. Without them a locked answer
    // would be followed to its end.
    controller.onReady();
  });

  it('animates to the end 300 ms after a call, only while a list is attached', async () => {
    controller.scrollToBottom();
    // The first call comes due here with no list attached and is dropped, so it cannot add to the
    // animations counted below.
    await vi.advanceTimersByTimeAsync(300);
    const list = new FakeList(controller.scrollController);
    controller.scrollToBottom();
    await vi.advanceTimersByTimeAsync(299);
    expect(list.animations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.animations).toEqual([2000]);
  });

  it('follows an unlocked answer as it is typed', async () => {
    const list = new FakeList(controller.scrollController);
    const { peer, answer } = await ask('问');
    await answerWith(peer, answer, '一二三四五六');
    await vi.advanceTimersByTimeAsync(300);
    // Each of the six characters schedules its own scroll and they are not merged. The extra 300
    // ms let the scroll of the last character come due.
    expect(list.animations.length).toBe(6);
  });

  it('stops following a locked answer after its first scroll, and the next answer until the user moves the list', async () => {
    const list = new FakeList(controller.scrollController);
    Object.assign(service.user, { quota: 3, consumedQuota: 3 });
    await refreshUser();
    const locked = await ask('一');
    await answerWith(locked.peer, locked.answer, '锁住的答案');
    await vi.advanceTimersByTimeAsync(300);
    // Typing a locked answer sets `canFollow` to false, but `isAutoScroll` is still true for the
    // first scroll. That animation moves the offset, the listener copies `canFollow` into
    // `isAutoScroll`, and the four later scrolls are dropped.
    expect(list.animations.length).toBe(1);

    Object.assign(service.user, { isMember: 0 });
    await refreshUser();
    const next = await ask('二');
    expect(next.answer.locked.value).toBe(false);
    await answerWith(next.peer, next.answer, '第二个答案');
    await vi.advanceTimersByTimeAsync(300);
    // The unlocked answer sets `canFollow` back to true, yet `isAutoScroll` is updated only when
    // the offset changes. No scroll runs, so no change comes and the count stays at 1.
    expect(list.animations.length).toBe(1);

    // The drag is the offset change that copies the new `canFollow` into `isAutoScroll`, so the
    // next scroll goes through.
    list.userDrag(500);
    controller.scrollToBottom();
    await vi.advanceTimersByTimeAsync(300);
    expect(list.animations.length).toBe(2);
  });

  it('resumes following a locked answer after an offset change outside any scroll activity', async () => {
    const list = new FakeList(controller.scrollController);
    controller.canFollow = false;
    list.userDrag(100);
    expect(controller.isAutoScroll).toBe(false);
    // Both listeners run on this change: the first sets false from `canFollow`, then the second
    // sees no scroll activity and sets true. Their order of registration decides the result.
    list.userJump(200);
    expect(controller.isAutoScroll).toBe(true);
  });

  it('scrolls when the input field gains focus, not when it loses it', async () => {
    const list = new FakeList(controller.scrollController);
    controller.focusNode.reportFocus(true);
    await vi.advanceTimersByTimeAsync(300);
    controller.focusNode.reportFocus(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(list.animations).toEqual([2000]);
  });
});

describe('life cycle', () => {
  it('prepares the speech recognizer once per controller', async () => {
    expect(speech.initialize).toHaveBeenCalledTimes(1);
    expect(controller.speechEnabled.value).toBe(true);
    // A repeated call on the same controller must not prepare the recognizer again, while a new
    // controller below does its own set-up.
    await controller.initSpeech();
    expect(speech.initialize).toHaveBeenCalledTimes(1);
    registry.delete(ChatController);
    const second = registry.put(ChatController, new ChatController());
    await until(() => second.speechEnabled.value, 'second set-up');
    expect(speech.initialize).toHaveBeenCalledTimes(2);
  });

  it('leaves the flag false when the recognizer cannot be prepared', async () => {
    registry.delete(ChatController);
    vi.mocked(speech.initialize).mockRejectedValue(new Error('no service'));
    const second = registry.put(ChatController, new ChatController());
    // Advancing by 0 ms moves no time but gives the rejected promise a chance to be handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(second.speechEnabled.value).toBe(false);
  });

  it('adds nothing and opens no stream when the screen is left while the question is charged', async () => {
    controller.textController.text.value = '问';
    const asked = controller.next('tpl-key');
    // `next` shows the indicator before its first wait, so it is already up when the call returns
    // its promise.
    expect(overlay.loadingShown()).toBe(true);
    registry.delete(ChatController);
    await asked;
    await vi.advanceTimersByTimeAsync(1000);
    // The charge has reached the service and is not taken back. What the closed controller skips
    // is adding the messages and opening the stream, and 1000 ms is well beyond the 200 ms delay
    // of a request.
    expect(service.routesSeen()).toContain('POST /user/decreaseQuota');
    expect(controller.chatSource).toHaveLength(0);
    expect(overlay.loadingShown()).toBe(false);
    expect(stream.peers).toHaveLength(0);
  });

  it('takes the indicator down when the screen is left before the first piece', async () => {
    await ask('问');
    expect(overlay.loadingShown()).toBe(true);
    registry.delete(ChatController);
    expect(overlay.loadingShown()).toBe(false);
  });

  // The indicator normally goes with the first piece. Both ways of leaving must therefore end the
  // wait themselves, as no piece will come.
  it.each([
    ['disposed', () => registry.delete(ChatController)],
    ['closed by its owner', () => controller.stopStream()],
  ])('takes the indicator down when the stream is %s before the first piece', async (_case, leave) => {
    await ask('问');
    expect(overlay.loadingShown()).toBe(true);
    leave();
    expect(overlay.loadingShown()).toBe(false);
  });

  it('closes the stream and stops typing when it is removed from the registry', async () => {
    const { peer, answer } = await ask('问');
    peer.send(piece('一二三四五'));
    await until(() => answer.content !== '', 'piece');
    await vi.advanceTimersByTimeAsync(50);
    registry.delete(ChatController);
    await until(() => peer.closed, 'close');
    expect(controller.channel).toBeNull();
    // A running effect would have typed the other four characters within 200 ms, and a live
    // connection would have sent a "pong" every 10 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answer.showText.value).toBe('一');
    expect(peer.received.filter((f) => f === 'pong')).toEqual([]);
  });
});
