import { describe, expect, it, vi } from 'vitest';
import { WebPlugin } from '@capacitor/core';
import { logger } from './log';
import { createWechat, decodeWechatResponse, type WechatPlugin, type WechatResponse } from './wechat';

describe('decodeWechatResponse', () => {
  it.each([
    [{ type: 'auth', errCode: 0, errStr: '', code: 'c1', state: 'auth' }, { type: 'auth', errCode: 0, errStr: '', code: 'c1', state: 'auth' }],
    [{ type: 'auth', errCode: -4 }, { type: 'auth', errCode: -4, errStr: '', code: undefined, state: undefined }],
    [{ type: 'pay', errCode: 0, returnKey: 'k', extData: 'T1' }, { type: 'pay', errCode: 0, errStr: '', returnKey: 'k', extData: 'T1' }],
    [{ type: 'pay', errCode: -2, errStr: 'cancel', returnKey: 5 }, { type: 'pay', errCode: -2, errStr: 'cancel', returnKey: undefined, extData: undefined }],
  ])('reads %j', (raw, expected) => {
    expect(decodeWechatResponse(raw)).toEqual(expected);
  });

  it.each([[null], ['auth'], [{ type: 'auth' }], [{ type: 'auth', errCode: '0' }], [{ type: 'auth', errCode: 0.5 }], [{ type: 'share', errCode: 0 }]])(
    'drops %j',
    (raw) => {
      expect(decodeWechatResponse(raw)).toBeNull();
    },
  );
});

class FakeBridge extends WebPlugin implements WechatPlugin {
  register = vi.fn(async () => ({ registered: true }));
  isInstalled = vi.fn(async () => ({ installed: true }));
  sendAuth = vi.fn(async () => ({ sent: true }));
  pay = vi.fn(async () => ({ sent: true }));
  emit(raw: unknown): void {
    this.notifyListeners('response', raw);
  }
}

async function flush(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('createWechat', () => {
  it('delivers every response to every listener until it unsubscribes, dropping malformed ones', async () => {
    const bridge = new FakeBridge();
    const wechat = createWechat(bridge);
    const first: WechatResponse[] = [];
    const second: WechatResponse[] = [];
    const stopFirst = wechat.onResponse((r) => first.push(r));
    wechat.onResponse((r) => second.push(r));
    await flush();
    logger.enabled = false;
    bridge.emit({ type: 'auth', errCode: 0, code: 'a' });
    bridge.emit({ nonsense: true });
    stopFirst();
    bridge.emit({ type: 'pay', errCode: -2 });
    logger.enabled = true;
    expect(first.map((r) => r.type)).toEqual(['auth']);
    expect(second.map((r) => r.type)).toEqual(['auth', 'pay']);
  });

  it('reports a missing SDK as false instead of failing', async () => {
    const bridge = new FakeBridge();
    const missing = async () => {
      throw Object.assign(new Error('"Wechat" plugin is not implemented on web'), { code: 'UNIMPLEMENTED' });
    };
    bridge.register.mockImplementation(missing);
    bridge.isInstalled.mockImplementation(missing);
    bridge.sendAuth.mockImplementation(missing);
    bridge.pay.mockImplementation(missing);
    const wechat = createWechat(bridge);
    logger.enabled = false;
    const results = await Promise.all([
      wechat.register('wx0', 'https://x/'),
      wechat.isInstalled(),
      wechat.sendAuth({ scope: ['snsapi_userinfo'], state: 'auth' }),
      wechat.pay({ appId: 'a', partnerId: 'p', prepayId: 'pp', nonceStr: 'n', timeStamp: '1', packageValue: 'Sign=WXPay', sign: 's' }),
    ]);
    logger.enabled = true;
    expect(results).toEqual([false, false, false, false]);
  });
});
