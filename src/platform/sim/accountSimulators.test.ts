import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLoopbackServer } from '@/http/testing/loopbackServer';
import { overrideSettings } from '@/settings';
import { createHuaweiAccountKit } from '../huawei';
import { logger } from '../log';
import { navigator, type StackEntry } from '../navigator';
import { until } from '@/http/testing/waits';
import { createWechat, wechat, WechatErrCode, type WechatResponse } from '../wechat';
import { resetDevServiceCache } from './devEndpoints';
import { HuaweiAccountSimulator } from './huaweiSim';
import { WechatSimulator } from './wechatSim';

type Route = { status: number; body: unknown };

const server = useLoopbackServer();
let routes: Map<string, Route>;

const devRoutes = (): Map<string, Route> =>
  new Map([
    ['GET /dev/status', { status: 200, body: { code: 0, msg: '', data: { dev: true } } }],
    ['POST /dev/wechat/authorize', { status: 200, body: { code: 0, msg: '', data: { code: 'wx-auth-1' } } }],
    ['POST /dev/huawei/authorize', { status: 200, body: { code: 0, msg: '', data: { code: 'hw-auth-1' } } }],
    ['POST /dev/wechat/pay', { status: 200, body: { code: 0, msg: '', data: null } }],
  ]);

/** What was posted to the development endpoints, bodies decoded. */
const posted = () => server.received.filter((r) => r.method === 'POST').map((r) => ({ path: r.path, body: r.json }));

beforeEach(() => {
  routes = devRoutes();
  server.handler = (request) => {
    const route = routes.get(`${request.method} ${request.path}`) ?? { status: 404, body: { code: 404, msg: 'not found' } };
    return { status: route.status, body: JSON.stringify(route.body) };
  };
  resetDevServiceCache();
  logger.enabled = false;
  navigator.configure([{ name: '/login', screen: () => ({ default: {} }) }]);
  navigator.resetTo('/login');
});

afterEach(() => {
  logger.enabled = true;
});

async function sheetNamed(name: string): Promise<StackEntry> {
  for (let i = 0; i < 200; i++) {
    const top = navigator.top;
    if (top?.name === name) return top;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no ${name} sheet`);
}

function nextResponse(wechat: ReturnType<typeof createWechat>): Promise<WechatResponse> {
  return new Promise((resolve) => {
    const stop = wechat.onResponse((response) => {
      stop();
      resolve(response);
    });
  });
}

describe('WeChat simulator', () => {
  it.each([
    ['a development service', devRoutes().get('GET /dev/status')!, true],
    ['a service saying it is not in development', { status: 200, body: { code: 0, msg: '', data: { dev: false } } }, false],
    ['a service without development endpoints', { status: 404, body: {} }, false],
    ['a service answering something else', { status: 200, body: '<html>' }, false],
  ])('is installed with %s: %s', async (_case, status, installed) => {
    routes.set('GET /dev/status', status);
    expect(await createWechat(new WechatSimulator()).isInstalled()).toBe(installed);
  });

  it('is not installed when no service answers', async () => {
    const restore = overrideSettings({ apiBase: 'http://127.0.0.1:1' });
    try {
      const wechat = createWechat(new WechatSimulator());
      expect(await wechat.isInstalled()).toBe(false);
      expect(await wechat.sendAuth({ scope: ['snsapi_userinfo'], state: 'auth' })).toBe(false);
      expect(navigator.top?.kind).toBe('route');
    } finally {
      restore();
    }
  });

  it.each([
    ['允许', 'allow', { type: 'auth', errCode: 0, errStr: '', code: 'wx-auth-1', state: 'auth' }],
    ['拒绝', 'deny', { type: 'auth', errCode: -4, errStr: 'auth denied', state: 'auth' }],
    ['the back action', undefined, { type: 'auth', errCode: -2, errStr: 'user cancel', state: 'auth' }],
  ])('answers an authorization on its sheet: %s', async (_label, choice, expected) => {
    const wechat = createWechat(new WechatSimulator());
    await wechat.register('wx0123456789abcdef', 'https://quillmate.app/wx/');
    const response = nextResponse(wechat);
    expect(await wechat.sendAuth({ scope: ['snsapi_userinfo'], state: 'auth' })).toBe(true);
    const sheet = await sheetNamed('wechat-auth-sim');
    expect(sheet.args).toEqual({ appId: 'wx0123456789abcdef', scope: ['snsapi_userinfo'] });
    navigator.remove(sheet, choice);
    expect(await response).toEqual(expected);
  });

  it('answers "允许" with an error when the service issues no code', async () => {
    routes.delete('POST /dev/wechat/authorize');
    const wechat = createWechat(new WechatSimulator());
    const response = nextResponse(wechat);
    await wechat.sendAuth({ scope: ['snsapi_userinfo'], state: 'auth' });
    navigator.remove(await sheetNamed('wechat-auth-sim'), 'allow');
    expect((await response).errCode).not.toBe(0);
  });

  const payRequest = { appId: 'wx0', partnerId: 'p', prepayId: 'prepay-9', nonceStr: 'n', timeStamp: '1', packageValue: 'Sign=WXPay', sign: 's', extData: 'T-42' };

  it('has the service pay the order named in extData before it answers with a return key', async () => {
    const wechat = createWechat(new WechatSimulator());
    let postedWhenAnswered: unknown[] = [];
    const response = nextResponse(wechat).then((answer) => ((postedWhenAnswered = posted()), answer));
    await wechat.pay(payRequest);
    navigator.remove(await sheetNamed('wechat-pay-sim'), 'pay');
    expect(await response).toEqual({ type: 'pay', errCode: 0, errStr: '', returnKey: 'sim-prepay-9', extData: 'T-42' });
    expect(postedWhenAnswered).toEqual([{ path: '/dev/wechat/pay', body: { outTradeNo: 'T-42' } }]);
  });

  it.each([
    ['cancelled', 'cancel', devRoutes().get('POST /dev/wechat/pay')!, WechatErrCode.userCancel, []],
    ['refused by the service', 'pay', { status: 200, body: { code: 1, msg: 'no such order' } }, WechatErrCode.common, ['/dev/wechat/pay']],
  ])('a payment %s answers without a return key', async (_case, choice, payRoute, errCode, paths) => {
    routes.set('POST /dev/wechat/pay', payRoute);
    const wechat = createWechat(new WechatSimulator());
    const response = nextResponse(wechat);
    await wechat.pay(payRequest);
    navigator.remove(await sheetNamed('wechat-pay-sim'), choice);
    const answer = await response;
    expect(answer.type).toBe('pay');
    expect(answer.errCode).toBe(errCode);
    expect(answer.type === 'pay' && answer.returnKey).toBeFalsy();
    expect(posted().map((p) => p.path)).toEqual(paths);
  });
});

describe("the app's WeChat adapter in a browser", () => {
  it('delivers the answer to a listener that subscribed while the simulator was still loading', async () => {
    const responses: WechatResponse[] = [];
    const stop = wechat.onResponse((response) => responses.push(response));
    try {
      // the login screen asks at once whether WeChat is installed, in the same turn as its subscription
      expect(await wechat.isInstalled()).toBe(true);
      await wechat.register('wx0123456789abcdef', 'https://quillmate.app/wx/');
      expect(await wechat.sendAuth({ scope: ['snsapi_userinfo'], state: 'auth' })).toBe(true);
      navigator.remove(await sheetNamed('wechat-auth-sim'), 'allow');
      await until(() => responses.length > 0, 'the authorization answer');
      expect(responses).toEqual([{ type: 'auth', errCode: 0, errStr: '', code: 'wx-auth-1', state: 'auth' }]);
    } finally {
      stop();
    }
  });
});

describe('Huawei account simulator', () => {
  const service = () => {
    const kit = createHuaweiAccountKit(new HuaweiAccountSimulator());
    return kit.getAuthService(kit.buildAuthParams(['profile', 'authorizationCode']));
  };

  it('signs in with the code the service issues', async () => {
    const account = service().signIn();
    const sheet = await sheetNamed('huawei-account-sim');
    expect(sheet.args).toEqual({ scopes: ['profile', 'authorizationCode'] });
    navigator.remove(sheet, 'authorize');
    await expect(account).resolves.toMatchObject({ authorizationCode: 'hw-auth-1' });
  });

  it.each([
    ['the user cancels', () => undefined, 'cancel'],
    ['the service issues no code', () => routes.delete('POST /dev/huawei/authorize'), 'authorize'],
  ])('fails when %s', async (_case, arrange, choice) => {
    arrange();
    const account = service().signIn();
    navigator.remove(await sheetNamed('huawei-account-sim'), choice);
    await expect(account).rejects.toThrow();
  });

  it('fails at once without development endpoints', async () => {
    routes.delete('GET /dev/status');
    await expect(service().signIn()).rejects.toThrow();
    expect(navigator.top?.kind).toBe('route');
  });
});
