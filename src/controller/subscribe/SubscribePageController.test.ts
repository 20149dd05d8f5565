/*
 * Runs the membership screen's controller against a started payment test service, while WeChat,
 * the connectivity check and the overlay are spies. A test usually opens the screen, orders a card
 * with buy, may pay that order on the service, and then plays WeChat's answer through deliver. The
 * outcome is read from the recorded toasts and loading steps, the route stack and the requests the
 * service has seen. The controller does not await its handling of an answer, so most results are
 * polled with until. State shared between tests is set anew in beforeEach, which also signs in a
 * guest.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequest } from '@/common/ApiRequest';
import { until } from '@/http/testing/waits';
import { useMemoryStores } from '@/http/testing/memoryStores';
import { GlobalData } from '@/manager/GlobalData';
import { UserInfoModel } from '@/models';
import { formatDate } from '@/models/dateFormat';
import { connectivity } from '@/platform/connectivity';
import { logger } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { overlay } from '@/platform/overlay';
import { registry } from '@/platform/registry';
import { urlOpener } from '@/platform/urlOpener';
import { wechat, WechatErrCode, type WechatPayRequest, type WechatResponse, type WechatResponseListener } from '@/platform/wechat';
import { Routes } from '@/routes';
import { overrideSettings, settings } from '@/settings';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { newDeviceCode } from '../../../server/testSupport';
import { formatPrice } from './plans';
import { SubscribePageController, WECHAT_NOT_INSTALLED, WECHAT_PAY_REFUSED } from './SubscribePageController';
import { startPaymentTestService, type PaymentTestService } from './testing/paymentTestService';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Routes are written as method, space and path, the form in which service.seen lists requests and
 * service.replace takes its key.
 */
const CREATE = 'POST /payment/weixin/createOrder';
const PRICES = 'GET /template/price';

let service: PaymentTestService;
let restoreSettings: () => void;
let controller: SubscribePageController;
let token: string;
/**
 * The current subscribers to WeChat's answers: the onResponse spy adds and removes them, so the
 * size tells whether a controller is still listening.
 */
let listeners: Set<WechatResponseListener>;
let toasts: string[];
/** "show" and "hide" of the loading indicator, in order. */
let loading: string[];
let payRequests: WechatPayRequest[];

beforeAll(async () => {
  service = await startPaymentTestService();
  // The origin is known only after the service has started, so the setting is overridden here and
  // put back in afterAll.
  restoreSettings = overrideSettings({ apiBase: service.origin });
});

afterAll(async () => {
  restoreSettings();
  await service.stop();
});

beforeEach(async () => {
  logger.enabled = false;
  service.reset();
  vi.spyOn(connectivity, 'isOnline').mockResolvedValue(true);
  await useMemoryStores();
  DeviceInfo.appVersion = '1.0.0';
  await DeviceInfo.generateUUID();
  registry.reset();
  // screens are not drawn here: the routes only need to exist
  navigator.configure(Object.values(Routes).map((name) => ({ name, screen: () => ({ default: {} }) })));
  // The member line and the way home both go through GlobalData.instance, so it has to be
  // registered before a screen opens.
  registry.put(GlobalData, new GlobalData());
  token = ((await service.call('POST', '/login/guest', { deviceCode: newDeviceCode() })).data as { accessToken: string }).accessToken;
  // The app and serviceUser use the same guest token, so both look at the same account.
  await Storage.setAccessToken(token);

  toasts = [];
  loading = [];
  payRequests = [];
  vi.spyOn(overlay, 'toast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(overlay, 'showLoading').mockImplementation(() => void loading.push('show'));
  vi.spyOn(overlay, 'hideLoading').mockImplementation(() => void loading.push('hide'));
  listeners = new Set();
  vi.spyOn(wechat, 'onResponse').mockImplementation((listener) => {
    listeners.add(listener);
    // This is the unsubscribe function the controller keeps and calls in onClose.
    return () => listeners.delete(listener);
  });
  vi.spyOn(wechat, 'register').mockResolvedValue(true);
  vi.spyOn(wechat, 'isInstalled').mockResolvedValue(true);
  // Resolving to true says only that the request was handed over; whether it was paid is told
  // later, through deliver.
  vi.spyOn(wechat, 'pay').mockImplementation(async (request) => {
    payRequests.push(request);
    return true;
  });
});

afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
  logger.enabled = true;
});

/** "/home" with "/subscribe" on top, its controller registered and its cards loaded. */
async function openScreen(): Promise<SubscribePageController> {
  navigator.resetTo(Routes.home);
  navigator.open(Routes.subscribe);
  // The controller is registered under the route's id, which ties its life to that route: closing
  // the route unregisters it.
  controller = registry.put(SubscribePageController, new SubscribePageController(), navigator.currentRoute!.id);
  // onInit starts loading the prices without awaiting them. Until the cards are there no item is
  // selected, and createOrder would return without doing anything.
  await until(() => controller.subscribeItems.length === 3, 'the cards');
  return controller;
}

/**
 * Returns as soon as the listeners have run; the service calls they start are still on their way.
 */
function deliver(response: WechatResponse): void {
  for (const listener of listeners) listener(response);
}

/**
 * The controller takes an answer as paid only when it has both the ok code and a return key.
 */
const paidResponse: WechatResponse = { type: 'pay', errCode: WechatErrCode.ok, errStr: '', returnKey: 'key' };
const cancelResponse: WechatResponse = { type: 'pay', errCode: WechatErrCode.userCancel, errStr: 'user cancel' };

/** Orders the card at `index` and waits until WeChat Pay has the request. */
async function buy(index: number): Promise<string> {
  controller.selectItem(index);
  // createOrder also awaits the hand-over to WeChat, so the request is recorded by the time it
  // returns.
  await controller.createOrder();
  expect(payRequests.at(-1)?.extData).toBe(controller.lastTradeNo.value);
  return controller.lastTradeNo.value;
}

/** Pays an order as WeChat Pay would (the development endpoint); returns the service's code. */
async function payOnService(outTradeNo: string): Promise<number> {
  // In these tests 0 means the payment was accepted and 3005 is the answer for an order that has
  // been closed.
  return (await service.call('POST', '/dev/wechat/pay', { outTradeNo })).code;
}

/**
 * Asks the service directly, past the app's own user info. An isMember of 0 stands for a member
 * here, 1 for none.
 */
async function serviceUser(): Promise<{ isMember: number; expireDate: number }> {
  return (await service.call('GET', '/user', undefined, token)).data as { isMember: number; expireDate: number };
}

/**
 * Builds a price list reply from entries of type, first price and renewal price, both in fen.
 */
const prices = (...entries: [string, number, number][]) => ({
  body: { code: 0, msg: '', data: entries.map(([type, firstPrice, renewalPrice]) => ({ type, firstPrice, renewalPrice, productID: `p.${type}` })) },
});
/**
 * The order differs from that of the cards, where quarterly comes last, so the cards cannot simply
 * follow the list.
 */
const fullList = (): [string, number, number][] => [['monthly', 600, 1280], ['yearly', 6000, 15300], ['quarterly', 1600, 3800]];

describe('formatPrice', () => {
  it.each([
    [600, '6'],
    [15300, '153'],
    [1280, '12.80'],
    [1, '0.01'],
    [990, '9.90'],
    [1200, '12'],
    [0, '0'],
    [1005, '10.05'],
    [123456, '1234.56'],
  ])('%i fen reads %s', (fen, text) => {
    // Whole yuan lose their decimals and other amounts keep two: 15300 fen is 153 and reads "153",
    // 1280 fen is 12.8 and reads "12.80".
    expect(formatPrice(fen / 100)).toBe(text);
  });
});

describe('the cards', () => {
  type Card = [name: string, price: string, originalPrice: string, fprice: string, badge: string | null];
  // The cards shown when no price was loaded. They display an amount, but their fprice is 0, and
  // that is the figure an order would send.
  const fallback: Card[] = [
    ['月会员', '6', '12.8', '0', '限时优惠'],
    ['年会员', '60', '153', '0', null],
    ['季会员', '16', '38', '0', null],
  ];
  const cards = (c: SubscribePageController): Card[] =>
    c.subscribeItems.map((item) => [item.name, item.price, item.originalPrice, item.fprice, item.discountType]);

  // A null replacement keeps the service's own list. Plans are filled one by one: without a yearly
  // entry only that card falls back, and the weekly entry gets no card.
  it.each([
    ['the reference service', null, [['月会员', '6', '12.80', '600', '限时优惠'], ['年会员', '60', '153', '6000', null], ['季会员', '16', '38', '1600', null]]],
    ['an empty list', prices(), fallback],
    ['a list refused with code 1', { body: { ...prices(...fullList()).body, code: 1 } }, fallback],
    ['an HTTP 500', { status: 500, body: { code: 500, msg: 'boom' } }, fallback],
    ['a monthly 990 / 1280', prices(['monthly', 990, 1280], ['yearly', 6000, 15300], ['quarterly', 1600, 3800]), [['月会员', '9.90', '12.80', '990', '限时优惠'], ['年会员', '60', '153', '6000', null], ['季会员', '16', '38', '1600', null]]],
    ['a monthly 600 / 1200 listed last, quarterly first', prices(['quarterly', 1, 3800], ['yearly', 6000, 15300], ['monthly', 600, 1200]), [['月会员', '6', '12', '600', '限时优惠'], ['年会员', '60', '153', '6000', null], ['季会员', '0.01', '38', '1', null]]],
    ['two yearly entries (the later wins)', prices(...fullList(), ['yearly', 5800, 14800]), [['月会员', '6', '12.80', '600', '限时优惠'], ['年会员', '58', '148', '5800', null], ['季会员', '16', '38', '1600', null]]],
    ['a list without a yearly entry', prices(['monthly', 600, 1280], ['quarterly', 1600, 3800], ['weekly', 100, 200]), [['月会员', '6', '12.80', '600', '限时优惠'], fallback[1], ['季会员', '16', '38', '1600', null]]],
  ] as const)('from %s', async (_case, replacement, expected) => {
    if (replacement) service.replace(PRICES, replacement);
    const c = await openScreen();
    expect(cards(c)).toEqual(expected);
    // The first prices are kept in fen as well, equal to the card's fprice: a monthly 990 gives
    // "9.90" on the card and 990 here.
    expect([c.monthlyFirstPrice.value, c.yearlyFirstPrice.value, c.quarterlyFirstPrice.value]).toEqual(expected.map((card) => Number(card[3])));
    // The product ids stay the same whatever the list says: prices() sends ids such as p.yearly,
    // and none of them reaches a card.
    expect(c.subscribeItems.map((item) => item.productId)).toEqual(['duduzudi.vip.yue', 'quillo.vip.nian', 'duduzudi.vip.ji']);
    expect(service.seen.filter((route) => route === PRICES)).toHaveLength(1);
  });

  it('the button follows the selected card at once, and ignores a card that does not exist', async () => {
    const c = await openScreen();
    expect(c.buyButtonText.value).toBe('同意协议并支付 ￥6');
    c.selectItem(1);
    expect(c.buyButtonText.value).toBe('同意协议并支付 ￥60');
    c.selectItem(2);
    expect(c.buyButtonText.value).toBe('同意协议并支付 ￥16');
    // With three cards, 3 is the first index past the end; both calls leave the selection at 2.
    c.selectItem(3);
    c.selectItem(-1);
    expect(c.selectedIndex.value).toBe(2);
  });

  it('"会员协议" opens the member agreement on the service', async () => {
    const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(true);
    const c = await openScreen();
    c.onTapMemberAgreement();
    expect(open).toHaveBeenCalledWith(`${service.origin}/vedero/member.html`);
  });

  it('the member line shows the expiry date of a member and the invitation otherwise', async () => {
    const c = await openScreen();
    expect(c.memberLine.value).toBe('开通会员享无限畅聊');
    // Months count from 0, so 5 is June. The expected text goes through the same formatDate, which
    // keeps the check independent of the time zone.
    const expireDate = Date.UTC(2027, 5, 30, 12);
    // The service's 0 makes the user a member, the reverse of what the number suggests.
    GlobalData.instance.updateUserInfo(UserInfoModel.fromJson({ isMember: 0, expireDate, productsPurchased: [] }));
    expect(c.memberLine.value).toBe('到期时间：' + formatDate(new Date(expireDate)));
  });
});

describe('buying', () => {
  it('hands the service order to WeChat Pay field by field, after registering the app', async () => {
    const create = vi.spyOn(ApiRequest, 'createOrder');
    await openScreen();
    await buy(1);
    // The order is sent in fen, parsed from the card's fprice "6000", not from the displayed "60".
    expect(create).toHaveBeenCalledWith(6000);
    // The spy lets the real call through and records its promise; awaiting that gives the very
    // order the controller received.
    const order = (await create.mock.results[0].value)!;
    expect(wechat.register).toHaveBeenCalledWith(settings.wechatAppId, settings.wechatUniversalLink);
    // The call order numbers run across all mocks, so calls to two different spies can be
    // compared.
    expect(vi.mocked(wechat.register).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(wechat.pay).mock.invocationCallOrder[0]);
    expect(payRequests).toEqual([
      {
        appId: order.appid,
        partnerId: order.partnerId,
        prepayId: order.prepayId,
        nonceStr: order.nonceStr,
        timeStamp: order.timestamp,
        packageValue: order.packageVal,
        sign: order.sign,
        extData: order.outTradeNo,
      },
    ]);
    expect(controller.lastPrepayId.value).toBe(order.prepayId);
    // The indicator covers only the creation of the order; registering and paying run without it.
    expect(loading).toEqual(['show', 'hide']);
    expect(toasts).toEqual([]);
  });

  it('an empty price list orders price 0, which the service refuses: nothing is held and WeChat is not asked', async () => {
    const create = vi.spyOn(ApiRequest, 'createOrder');
    service.replace(PRICES, prices());
    await openScreen();
    await controller.createOrder();
    expect(create).toHaveBeenCalledWith(0);
    expect(toasts).toEqual(['订单创建失败，请稍后再试！']);
    expect(loading).toEqual(['show', 'hide']);
    // createOrder returns before storing anything, so a later payment answer finds no order to act
    // on.
    expect(controller.lastTradeNo.value).toBe('');
    expect(wechat.pay).not.toHaveBeenCalled();
  });

  it('a second tap while the order is being created does nothing', async () => {
    await openScreen();
    const first = controller.createOrder();
    // The first call sets its guard before its first await, so this one finds it set and returns
    // at once.
    const second = controller.createOrder();
    await Promise.all([first, second]);
    expect(service.seen.filter((route) => route === CREATE)).toHaveLength(1);
    expect(payRequests).toHaveLength(1);
    // The guard is released when the first order has ended, so a later tap orders again and the
    // total becomes 2.
    await buy(0);
    expect(service.seen.filter((route) => route === CREATE)).toHaveLength(2);
  });

  it('a verified payment refreshes the user info and resets to the home shell on its first tab', async () => {
    await openScreen();
    // Leaves the first tab, so that the return to tab 0 can be seen.
    GlobalData.instance.changeIndex(2);
    const tradeNo = await buy(1);
    expect(await payOnService(tradeNo)).toBe(0);
    // Taken just before the answer arrives; the yearly plan has to run for at least 365 days from
    // here.
    const before = Date.now();
    deliver(paidResponse);
    // Going home is the last step after a verified payment, so the toast and the new user info are
    // in place once this holds.
    await until(() => navigator.routeNames.join() === Routes.home, 'the home shell');
    expect(toasts).toEqual(['成功购买！']);
    expect(GlobalData.instance.tabIndex.value).toBe(0);
    expect(GlobalData.instance.isMember.value).toBe(true);
    expect(GlobalData.instance.userInfo.expireDate).toBeGreaterThanOrEqual(before + 365 * DAY_MS);
    // The payment is confirmed first and the user is loaded after it, so the home shell already
    // shows a member.
    expect(service.seen.slice(-2)).toEqual(['POST /payment/weixin/paymentCompleted', 'GET /user']);
    expect(registry.isRegistered(SubscribePageController)).toBe(false);
    expect(listeners.size).toBe(0);
  });

  // What happens on the service before WeChat's answer arrives, the answer, and the outcome.
  it.each([
    ['paid but not confirmed by the service', 'unpaid', paidResponse, '购买失败！', []],
    ['cancelled: the order is closed', 'unpaid', cancelResponse, '购买已取消！', ['show', 'hide']],
    ['failed: the order is closed', 'unpaid', { type: 'pay', errCode: WechatErrCode.common, errStr: 'failed' }, '购买已取消！', ['show', 'hide']],
    ['a success code without a return key: the order is closed', 'unpaid', { type: 'pay', errCode: 0, errStr: '' }, '购买已取消！', ['show', 'hide']],
    ['cancelled, but the service cannot close a paid order', 'paid', cancelResponse, '订单取消中，出现异常！', ['show', 'hide']],
  ] as const)('%s', async (_case, onService, response, toast, loadingDuring) => {
    await openScreen();
    const tradeNo = await buy(0);
    if (onService === 'paid') expect(await payOnService(tradeNo)).toBe(0);
    // Drops the show and hide left by buy, so that only those caused by the answer are compared.
    // Confirming a payment shows no indicator, closing an order does.
    loading.length = 0;
    deliver(response);
    await until(() => toasts.length > 0, 'the toast');
    await until(() => loading.length === loadingDuring.length, 'the loading indicator');
    expect(toasts).toEqual([toast]);
    expect(loading).toEqual(loadingDuring);
    expect(navigator.routeNames).toEqual([Routes.home, Routes.subscribe]);
    // A refused payment proves that the order was closed on the service and not just announced as
    // cancelled.
    if (toast === '购买已取消！') expect(await payOnService(tradeNo)).toBe(3005);
    // The payment counts on the service whatever answer WeChat gives: the paid order makes a
    // member even though the app was told of a cancel.
    expect((await serviceUser()).isMember).toBe(onService === 'paid' ? 0 : 1);
  });

  it('a cancelled order stays cancelled, and the next tap creates a new order that the answers then act on', async () => {
    await openScreen();
    const first = await buy(0);
    deliver(cancelResponse);
    await until(() => toasts.length === 1, 'the cancel toast');
    // The new order replaces the held trade number, so the paid answer below confirms this one and
    // leaves the first closed.
    const second = await buy(2);
    expect(second).not.toBe(first);
    expect(await payOnService(second)).toBe(0);
    deliver(paidResponse);
    await until(() => navigator.routeNames.join() === Routes.home, 'the home shell');
    expect(toasts).toEqual(['购买已取消！', '成功购买！']);
    expect(await payOnService(first)).toBe(3005);
  });

  it.each([paidResponse, cancelResponse])('a payment answer with no order held only says something went wrong (%o)', async (response) => {
    await openScreen();
    deliver(response);
    // No wait is needed: with an empty trade number the toast is shown within deliver itself.
    expect(toasts).toEqual(['出现异常稍后再试！']);
    expect(service.seen.filter((route) => route.includes('/payment/'))).toEqual([]);
  });

  it('ignores sign-in answers', async () => {
    await openScreen();
    await buy(0);
    deliver({ type: 'auth', errCode: 0, errStr: '', code: 'c' });
    // Carries the same cancel code as a payment answer; the type is looked at before the code, so
    // the held order is not closed.
    deliver({ type: 'auth', errCode: WechatErrCode.userCancel, errStr: '' });
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // toast or request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toasts).toEqual([]);
    expect(service.seen.at(-1)).toBe(CREATE);
  });

  it.each([
    ['WeChat is not installed', () => vi.mocked(wechat.isInstalled).mockResolvedValue(false), WECHAT_NOT_INSTALLED],
    ['WeChat refuses the payment request', () => vi.mocked(wechat.pay).mockResolvedValue(false), WECHAT_PAY_REFUSED],
    ['the app cannot register with WeChat', () => vi.mocked(wechat.register).mockResolvedValue(false), WECHAT_PAY_REFUSED],
  ])('when %s the user is told and the order is closed', async (_case, arrange, toast) => {
    // Overrides the willing WeChat set up in beforeEach. A failed registration gives the refused
    // text without asking whether WeChat is installed.
    arrange();
    await openScreen();
    // Called directly because buy expects a recorded payment request, and here none is recorded.
    await controller.createOrder();
    expect(toasts).toEqual([toast]);
    expect(service.seen.at(-1)).toBe('POST /payment/weixin/closeOrder');
    expect(await payOnService(controller.lastTradeNo.value)).toBe(3005);
    // Two pairs: the first for creating the order, the second for closing it again.
    expect(loading).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('leaving the screen ends the subscription to WeChat answers', async () => {
    await openScreen();
    expect(listeners.size).toBe(1);
    // Closing the route unregisters the controller, and its onClose calls the unsubscribe
    // function, which empties the set.
    navigator.close();
    expect(registry.isRegistered(SubscribePageController)).toBe(false);
    expect(listeners.size).toBe(0);
  });
});
