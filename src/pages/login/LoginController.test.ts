/*
 * Drives a real LoginController against a test service, while toasts, the loading indicator and
 * WeChat are replaced by recorders. A case fills the inputs, taps, then reads the toasts, the
 * requests the service saw and the navigator's stack. The service is started once and shared, so a
 * case that changes an answer sets a good one again at its end; the controller and recorders are
 * made anew for each test. The countdown moves only when a test advances the fake clock. Tables of
 * flows and failures put the same expectations to several sign-in methods.
 */
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalData } from '@/manager/GlobalData';
import { logger } from '@/platform/log';
import { navigator, type StackEntry } from '@/platform/navigator';
import { overlay } from '@/platform/overlay';
import { registry } from '@/platform/registry';
import { systemUi } from '@/platform/systemUi';
import { wechat, type WechatResponse, type WechatResponseListener } from '@/platform/wechat';
import { Routes } from '@/routes';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { LoginController } from './LoginController';
import { until } from '@/http/testing/waits';
import { freshApp, guestUser, startTestService, type TestService } from './testing/loginTestKit';

// The sheet itself is exercised in its own tests; here only its dialog entry matters.
vi.mock('./LoginHW.vue', () => ({ default: { name: 'LoginHW', render: () => null } }));

let service: TestService;
let restore: () => void;
let controller: LoginController;
/**
 * Holds what the controller subscribed. Tests call these through deliver, and an empty set shows
 * that closing the controller unsubscribed it.
 */
let wechatListeners: Set<WechatResponseListener>;
let toasts: string[];
/**
 * A flag, not a count: it tells whether the last call showed or hid the indicator.
 */
let loadingShown: boolean;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  // Only these four timer functions are faked. Promises and the rest of the event loop stay real,
  // so service answers arrive while the countdown stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  logger.enabled = false;
  // Empties the shared service's own array in place; requests of earlier tests would otherwise
  // fail the checks for "nothing sent".
  service.requests.length = 0;
  restore = await freshApp(service);
  toasts = [];
  loadingShown = false;
  vi.spyOn(overlay, 'toast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(overlay, 'showLoading').mockImplementation(() => void (loadingShown = true));
  vi.spyOn(overlay, 'hideLoading').mockImplementation(() => void (loadingShown = false));
  wechatListeners = new Set();
  vi.spyOn(wechat, 'onResponse').mockImplementation((listener) => {
    wechatListeners.add(listener);
    // The returned function is what the controller calls in onClose, so it must really remove the
    // listener for the later size check to mean anything.
    return () => wechatListeners.delete(listener);
  });
  vi.spyOn(wechat, 'register').mockResolvedValue(true);
  vi.spyOn(systemUi, 'onResume').mockReturnValue(() => undefined);
  vi.spyOn(wechat, 'sendAuth').mockResolvedValue(true);
  // Put in place after the spies, because onInit subscribes to WeChat and to resume events. The
  // login entry's id ties the controller to that screen: when the entry leaves the stack, the
  // controller is closed with it.
  controller = registry.put(LoginController, new LoginController(), navigator.stack[0].id);
});

afterEach(() => {
  registry.reset();
  restore();
  vi.restoreAllMocks();
  // Real timers come back after the registry reset, since a countdown still running belongs to the
  // fake clock.
  vi.useRealTimers();
  logger.enabled = true;
});

/**
 * Plays WeChat answering. The controller does not hand back the sign-in this starts, so callers
 * must poll for its outcome.
 */
function deliver(response: WechatResponse): void {
  for (const listener of wechatListeners) listener(response);
}

function topDialog(): StackEntry {
  const top = navigator.top;
  // Throwing here names the real problem, instead of a later failure on an undefined entry.
  if (!top || top.kind !== 'dialog') throw new Error('no dialog on top');
  return top;
}

async function tapAlert(choice: 'cancel' | 'confirm'): Promise<void> {
  await until(() => navigator.top?.name === 'alert', 'the agreement alert');
  // Removing the dialog with a result stands for pressing that button; "confirm" is what makes the
  // alert run its onConfirm.
  navigator.remove(topDialog(), choice);
}

/**
 * Joining makes this true only when home is the single route left; a second route would add a
 * comma and its name.
 */
const signedIn = () => navigator.routeNames.join() === Routes.home;
const sentCodeRequests = () => service.pathsSeen().filter((p) => p === 'POST /login/phonenum').length;

describe('SMS code request', () => {
  // Only the empty field has its own toast, as it is tested before the pattern. The others each
  // break the pattern in one way: "1380013 800" has 11 characters but one is a space, the newline
  // makes a twelfth character, and full-width digits lie outside 0-9.
  it.each([
    ['empty', '', '请输入手机号'],
    ['10 digits', '1380013800', '请先输入正确格式的手机号'],
    ['11 with a letter', '1380013800a', '请先输入正确格式的手机号'],
    ['11 with a space', '1380013 800', '请先输入正确格式的手机号'],
    ['11 digits and a trailing newline', '13800138000\n', '请先输入正确格式的手机号'],
    ['full-width digits', '１３８００１３８０００', '请先输入正确格式的手机号'],
  ])('a phone field that is %s gives a toast and sends nothing', async (_case, phone, toast) => {
    controller.phoneInput.value = phone;
    await controller.onTapSendVerificationCode();
    expect(toasts).toEqual([toast]);
    expect(service.requests).toEqual([]);
    expect(controller.resendTimer.value).toBeNull();
  });

  it('counts down from 60 after the request, then accepts a new one', async () => {
    controller.phoneInput.value = '13800138000';
    await controller.onTapSendVerificationCode();
    expect(service.requests.map((r) => [r.path, r.body])).toEqual([['/login/phonenum', { phoneNumber: '13800138000' }]]);
    expect(loadingShown).toBe(false);
    // The interval exists already, but the label shows seconds only below 60, so it keeps its text
    // until the first tick at 1000 ms.
    expect(controller.codeButtonText.value).toBe('获取验证码');
    vi.advanceTimersByTime(999);
    expect(controller.codeButtonText.value).toBe('获取验证码');
    vi.advanceTimersByTime(1);
    expect(controller.codeButtonText.value).toBe('59s');
    // This tap returns at once because the timer exists, which is why the count of sent requests
    // stays at 1 below.
    await controller.onTapSendVerificationCode();
    // 58 more ticks take 59 down to 1.
    vi.advanceTimersByTime(58_000);
    expect(controller.codeButtonText.value).toBe('1s');
    expect(controller.isCountingDown.value).toBe(true);
    expect(sentCodeRequests()).toBe(1);
    // The 60th tick finds 1 and does not go on to 0: it clears the timer, marks the first
    // countdown as done and sets the seconds back to 60. So "0s" is not shown and the label
    // changes to "重新发送".
    vi.advanceTimersByTime(1000);
    expect(controller.codeButtonText.value).toBe('重新发送');
    expect(controller.resendTimer.value).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(controller.codeButtonText.value).toBe('重新发送');

    await controller.onTapSendVerificationCode();
    expect(sentCodeRequests()).toBe(2);
    // The second countdown also starts at 60, but with one countdown completed the label before
    // the first tick is now "重新发送".
    expect(controller.codeButtonText.value).toBe('重新发送');
    vi.advanceTimersByTime(1000);
    expect(controller.codeButtonText.value).toBe('59s');
  });

  it.each([
    ['refused by the service', { body: { code: 1, msg: '发送太频繁' } }],
    ['answered with a server error', { status: 500, body: { code: 500, msg: 'boom' } }],
    ['cut off', 'drop' as const],
  ])('a code request %s still starts the countdown', async (_case, answer) => {
    service.answer('POST /login/phonenum', answer);
    controller.phoneInput.value = '13800138000';
    await controller.onTapSendVerificationCode();
    // The answer set above stays with the shared service, so a success is put back for the tests
    // that follow.
    service.answer('POST /login/phonenum', { body: { code: 0, msg: '', data: {} } });
    // A failed request is logged without a toast, and the countdown starts after the error has
    // been handled.
    expect(toasts).toEqual([]);
    expect(loadingShown).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(controller.codeButtonText.value).toBe('59s');
  });

  it('keeps counting while the phone screen closes, and stops when the login screens go', async () => {
    navigator.open(Routes.phone);
    controller.phoneInput.value = '13800138000';
    await controller.onTapSendVerificationCode();
    vi.advanceTimersByTime(3000);
    // The controller belongs to the login entry below, so closing the phone screen leaves the
    // timer running: three ticks before and one after give 56.
    navigator.close();
    vi.advanceTimersByTime(1000);
    expect(controller.codeButtonText.value).toBe('56s');

    navigator.resetTo(Routes.home);
    expect(registry.find(LoginController)).toBeUndefined();
    expect(controller.resendTimer.value).toBeNull();
    vi.advanceTimersByTime(60_000);
    // Closing clears the interval without resetting the seconds, so the label stays at 56 even
    // after a further minute.
    expect(controller.codeButtonText.value).toBe('56s');
  });

  it('does not start a countdown when the screens went away during the request', async () => {
    controller.phoneInput.value = '13800138000';
    // Left without await so that the screens go away while the request is in flight. The
    // controller is then closed when the answer comes, and it skips starting a timer that nothing
    // would clear.
    const request = controller.onTapSendVerificationCode();
    navigator.resetTo(Routes.home);
    await request;
    expect(controller.resendTimer.value).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(controller.codeButtonText.value).toBe('获取验证码');
  });
});

describe('phone sign-in button', () => {
  // Lengths just below the limit for both fields and just above it for the code: exactly 11 and 6
  // characters are needed.
  it.each([
    ['13800138000', '123456', true],
    ['13800138000', '12345', false],
    ['1380013800', '123456', false],
    ['13800138000', '1234567', false],
  ])('phone %j and code %j colour the button ready: %s', (phone, code, ready) => {
    controller.phoneInput.value = phone;
    controller.codeInput.value = code;
    expect(controller.canLogin.value).toBe(ready);
  });

  it.each([
    ['', '123456'],
    ['13800138000', ''],
  ])('phone %j and code %j: "手机号/验证码不可为空！" and nothing sent', async (phone, code) => {
    // Consent is given beforehand, so the missing request can be due only to the empty field and
    // not to the consent gate.
    controller.agreementAccepted.value = true;
    controller.phoneInput.value = phone;
    controller.codeInput.value = code;
    await controller.onTapPhoneLogin();
    expect(toasts).toEqual(['手机号/验证码不可为空！']);
    expect(service.requests).toEqual([]);
  });

  it('sends a 5-digit code anyway: only emptiness is checked', async () => {
    controller.agreementAccepted.value = true;
    // Three digits and a five-digit code would leave canLogin false, yet the tap goes through:
    // that flag only colours the button, and the service decides whether the code is right.
    controller.phoneInput.value = '138';
    controller.codeInput.value = '12345';
    await controller.onTapPhoneLogin();
    const login = service.requests.find((r) => r.path === '/login/verifyCode');
    expect(login?.body).toEqual({ deviceCode: null, verifyCode: '12345', phoneNumber: '138' });
    expect(signedIn()).toBe(true);
  });
});

/**
 * For each method, start returns the pending promise and sent looks for the first outward effect
 * once consent is given. For WeChat that is the authorization call, since no request reaches the
 * service at that point.
 */
const gatedFlows = {
  guest: { start: (c: LoginController) => c.onTapTouristLogin(), sent: () => service.pathsSeen().includes('POST /login/guest') },
  phone: {
    // Both fields are filled because an empty one ends the tap before the consent alert opens.
    start: (c: LoginController) => {
      c.phoneInput.value = '13800138000';
      c.codeInput.value = '123456';
      return c.onTapPhoneLogin();
    },
    sent: () => service.pathsSeen().includes('POST /login/verifyCode'),
  },
  wechat: { start: (c: LoginController) => c.onTapWxLogin(), sent: () => vi.mocked(wechat.sendAuth).mock.calls.length > 0 },
};

describe('consent gate', () => {
  it.each(Object.keys(gatedFlows) as (keyof typeof gatedFlows)[])('%s sign-in without consent: "不同意" changes nothing', async (name) => {
    const flow = gatedFlows[name];
    // Not awaited yet: the tap settles after the alert is answered, so waiting here would hang the
    // test.
    const tapped = flow.start(controller);
    await tapAlert('cancel');
    await tapped;
    expect(controller.agreementAccepted.value).toBe(false);
    expect(flow.sent()).toBe(false);
    expect(navigator.routeNames).toEqual([Routes.login]);
    // The entry on top is a route again, so the alert has closed.
    expect(navigator.top?.kind).toBe('route');
  });

  it.each(Object.keys(gatedFlows) as (keyof typeof gatedFlows)[])('%s sign-in without consent: "同意" ticks the mark and continues', async (name) => {
    const flow = gatedFlows[name];
    const tapped = flow.start(controller);
    await until(() => navigator.top?.name === 'alert', 'the alert');
    expect(topDialog().args.title).toBe('您是否同意隐私协议？');
    expect([topDialog().args.cancelText, topDialog().args.confirmText]).toEqual(['不同意', '同意']);
    await tapAlert('confirm');
    // After "同意" the tap's promise also covers the continued flow, so its effect can be checked at
    // once without polling.
    await tapped;
    expect(controller.agreementAccepted.value).toBe(true);
    expect(flow.sent()).toBe(true);
  });

  it('runs at once when the mark is ticked', async () => {
    // The mark starts unticked, and one tap toggles it on.
    controller.onTapAgreement();
    await controller.onTapTouristLogin();
    expect(navigator.stack.some((e) => e.name === 'alert')).toBe(false);
    expect(signedIn()).toBe(true);
  });

  it('a barrier tap on the alert runs neither button', async () => {
    const tapped = controller.onTapTouristLogin();
    await until(() => navigator.top?.name === 'alert', 'the alert');
    // Removed without a result, unlike tapAlert, which passes the button's choice. With neither
    // choice given, the mark stays unticked and the flow does not start.
    navigator.remove(topDialog());
    await tapped;
    expect(controller.agreementAccepted.value).toBe(false);
    expect(service.requests).toEqual([]);
  });
});

describe('finishing a sign-in', () => {
  it('stores the session, refreshes the user info with the new token and resets to "/home"', async () => {
    controller.agreementAccepted.value = true;
    await controller.onTapTouristLogin();
    expect([Storage.accessToken, Storage.userId, Storage.wsid]).toEqual([guestUser.accessToken, guestUser.userID, guestUser.wsID]);
    expect(GlobalData.instance.isLogin.value).toBe(true);
    expect(GlobalData.instance.userInfo.nickName).toBe('游客0001');
    const userRequest = service.requests.find((r) => r.path === '/user');
    // The user request follows the storing of the session within the same sign-in, so it must
    // already carry the new token. Storing later would send it without one.
    expect(userRequest?.headers.token).toBe(guestUser.accessToken);
    expect(navigator.routeNames).toEqual([Routes.home]);
    expect(loadingShown).toBe(false);
    // Resetting to home removes the entry that owns the controller; this closes it and
    // unsubscribes its WeChat listener.
    expect(registry.find(LoginController)).toBeUndefined();
    expect(wechatListeners.size).toBe(0);
  });
});

/**
 * Unlike the gated flows, each run settles once the sign-in has ended, in success or failure, so
 * the checks can follow directly.
 */
const signInFlows: Record<string, { route: string; run: (c: LoginController) => Promise<void> }> = {
  guest: { route: 'POST /login/guest', run: (c) => c.onTapTouristLogin() },
  phone: {
    route: 'POST /login/verifyCode',
    run: (c) => {
      c.phoneInput.value = '13800138000';
      c.codeInput.value = '123456';
      return c.onTapPhoneLogin();
    },
  },
  wechat: {
    route: 'POST /login/weixin',
    run: async (c) => {
      await c.onTapWxLogin();
      deliver({ type: 'auth', errCode: 0, errStr: '', code: 'wx-code', state: 'auth' });
      // The tap resolves when the authorization request has gone out, and the sign-in itself
      // starts from the response. Its end is therefore recognised by its effects: a toast on
      // failure, home on success.
      await until(() => toasts.length > 0 || signedIn(), 'the WeChat sign-in');
    },
  },
};

/**
 * None of these five answers yields a user with a token. The Huawei tests use the same table
 * against their own endpoint.
 */
const failures: [string, Parameters<TestService['answer']>[1]][] = [
  ['a refusal without payload', { body: { code: 1, msg: '验证码错误' } }],
  ['a server error', { status: 502, body: {} }],
  ['a cut connection', 'drop'],
  ['a payload without a token', { body: { code: 0, msg: '', data: { userID: 'u-1' } } }],
  ['an undecodable payload', { body: { code: 0, msg: '', data: { accessToken: 42 } } }],
];

describe('sign-in failures', () => {
  // Pairs each of the three flows with each of the five failures, giving 15 cases.
  const cases = Object.keys(signInFlows).flatMap((flow) => failures.map(([what, answer]) => [flow, what, answer] as const));

  it.each(cases)('%s sign-in answered with %s: indicator gone, "登录失败", still signed out', async (flow, _what, answer) => {
    const { route, run } = signInFlows[flow];
    service.answer(route, answer);
    controller.agreementAccepted.value = true;
    await run(controller);
    // Shows that the failure came from the service's answer and not from a step before the
    // request.
    expect(service.pathsSeen()).toContain(route);
    expect(loadingShown).toBe(false);
    expect(toasts).toEqual(['登录失败']);
    // The session is stored only after a user with a token has arrived, so a failure leaves the
    // store, the login flag and the route as they were.
    expect(Storage.accessToken).toBeUndefined();
    expect(GlobalData.instance.isLogin.value).toBe(false);
    expect(navigator.routeNames).toEqual([Routes.login]);
    service.answer(route, { body: { code: 0, msg: '', data: guestUser } });
  });
});

describe('WeChat responses', () => {
  // Runs after the outer setup, which has just created the controller, so these tests meet no
  // consent alert.
  beforeEach(() => {
    controller.agreementAccepted.value = true;
  });

  it('requests the authorization with scope "snsapi_userinfo" and state "auth" after registering', async () => {
    await controller.onTapWxLogin();
    expect(wechat.register).toHaveBeenCalledBefore(vi.mocked(wechat.sendAuth));
    expect(wechat.sendAuth).toHaveBeenCalledWith({ scope: ['snsapi_userinfo'], state: 'auth' });
  });

  it.each([
    ['refused', { type: 'auth', errCode: -4, errStr: 'auth denied', state: 'auth' }],
    ['cancelled', { type: 'auth', errCode: -2, errStr: '', state: 'auth' }],
    ['successful but without a code', { type: 'auth', errCode: 0, errStr: '', state: 'auth' }],
    ['a payment answer', { type: 'pay', errCode: 0, errStr: '', returnKey: 'k' }],
    ['for another state', { type: 'auth', errCode: 0, errStr: '', code: 'c', state: 'other' }],
  ] as [string, WechatResponse][])('a response %s shows nothing and sends nothing', async (_case, response) => {
    // The tap makes the controller expect an answer, so each response is turned down for its own
    // content and not for being unrequested.
    await controller.onTapWxLogin();
    deliver(response);
    await Promise.resolve();
    expect(toasts).toEqual([]);
    // A sign-in shows the indicator before its first await, so a wrongly accepted response would
    // already have set this flag.
    expect(loadingShown).toBe(false);
    expect(service.requests).toEqual([]);
  });

  it('signs in with a code that arrives after the user came back from WeChat', async () => {
    await controller.onTapWxLogin();
    deliver({ type: 'auth', errCode: 0, errStr: '', code: 'late-code', state: 'auth' });
    await until(signedIn, 'the sign-in');
    expect(service.requests.find((r) => r.path === '/login/weixin')?.body).toEqual({ authorizationCode: 'late-code', deviceCode: null });
  });

  it('ignores an authorization nobody asked for', async () => {
    // State and code are both good here; the response is dropped because no tap came before it.
    deliver({ type: 'auth', errCode: 0, errStr: '', code: 'planted', state: 'auth' });
    await Promise.resolve();
    expect(service.requests).toEqual([]);
  });

  it('a refused authorization leaves the screen usable for the next attempt', async () => {
    await controller.onTapWxLogin();
    // A refusal uses up the pending request, so the second tap has to mark a new one before the
    // next code is accepted.
    deliver({ type: 'auth', errCode: -4, errStr: 'denied', state: 'auth' });
    await controller.onTapWxLogin();
    deliver({ type: 'auth', errCode: 0, errStr: '', code: 'second', state: 'auth' });
    await until(signedIn, 'the sign-in');
  });
});

describe('Huawei', () => {
  it.each([
    ['HUAWEI', true],
    ['huawei', false],
    ['Huawei', false],
    ['HONOR', false],
    ['', false],
  ])('brand %j is a Huawei device: %s', async (brand, huawei) => {
    // The brand is compared exactly, including case, so "huawei" and "Huawei" do not count.
    DeviceInfo.deviceBrand = brand;
    // The result is true for whatever brand; the finding is read from isHuawei.
    await expect(controller.checkPlatform()).resolves.toBe(true);
    expect(controller.isHuawei.value).toBe(huawei);
  });

  // Opens the sheet and returns the callback passed to it, so that a test can play the sheet's
  // part, whose component is mocked to render nothing.
  async function openSheet(): Promise<(code?: string | null) => Promise<void>> {
    await controller.onTapHwLogin();
    // The sheet is on top as soon as the tap resolves, although consent was not given; an
    // agreement alert here would fail the name check.
    const sheet = topDialog();
    expect([sheet.name, sheet.dismissible]).toEqual(['LoginHW', false]);
    return sheet.args.onAuthCode as (code?: string | null) => Promise<void>;
  }

  it('opens the sheet without a consent alert; no code toasts "授权失败"', async () => {
    const onAuthCode = await openSheet();
    // A missing code ends before any sign-in, hence a toast different from that of a failed one
    // and no request.
    await onAuthCode(null);
    expect(toasts).toEqual(['授权失败']);
    expect(service.requests).toEqual([]);
  });

  it('exchanges the sheet\'s code for a session', async () => {
    const onAuthCode = await openSheet();
    await onAuthCode('hw-code');
    expect(service.requests.find((r) => r.path === '/login/token')?.body).toEqual({ authorizationCode: 'hw-code', deviceCode: null });
    expect(signedIn()).toBe(true);
  });

  it.each(failures)('a code the service answers with %s toasts "登录失败"', async (_what, answer) => {
    service.answer('POST /login/token', answer);
    const onAuthCode = await openSheet();
    // The callback returns the whole sign-in, so awaiting it is enough and no polling is needed as
    // with WeChat.
    await onAuthCode('hw-code');
    expect(toasts).toEqual(['登录失败']);
    expect(loadingShown).toBe(false);
    service.answer('POST /login/token', { body: { code: 0, msg: '', data: guestUser } });
  });
});
