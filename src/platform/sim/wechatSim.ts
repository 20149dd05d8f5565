import { WebPlugin } from '@capacitor/core';
import { navigator } from '../navigator';
import { log } from '../log';
import { WechatErrCode, type WechatAuthRequest, type WechatPayRequest, type WechatPlugin, type WechatResponse } from '../wechat';
import { isDevService, postDev, requestDevCode } from './devEndpoints';
import WechatAuthSheet from './WechatAuthSheet.vue';
import WechatPaySheet from './WechatPaySheet.vue';

/**
 * Development stand-in for the WeChat app: "installed" only when the reference service
 * runs in development mode; authorization and payment are answered on a sheet that says
 * it is a simulation, and the answers travel on the same response stream as WeChat's.
 */
export class WechatSimulator extends WebPlugin implements WechatPlugin {
  private _appId = '';

  async register(options: { appId: string; universalLink: string }): Promise<{ registered: boolean }> {
    this._appId = options.appId;
    return { registered: true };
  }

  async isInstalled(): Promise<{ installed: boolean }> {
    return { installed: await isDevService() };
  }

  async sendAuth(request: WechatAuthRequest): Promise<{ sent: boolean }> {
    if (!(await isDevService())) return { sent: false };
    void this._answerAuth(request);
    return { sent: true };
  }

  async pay(request: WechatPayRequest): Promise<{ sent: boolean }> {
    if (!(await isDevService())) return { sent: false };
    void this._answerPay(request);
    return { sent: true };
  }

  private async _answerAuth(request: WechatAuthRequest): Promise<void> {
    const choice = await navigator.showDialog<'allow' | 'deny'>('wechat-auth-sim', WechatAuthSheet, {
      props: { appId: this._appId, scope: request.scope },
    });
    if (choice !== 'allow') {
      const denied = choice === 'deny';
      return this._respond({
        type: 'auth',
        errCode: denied ? WechatErrCode.authDenied : WechatErrCode.userCancel,
        errStr: denied ? 'auth denied' : 'user cancel',
        state: request.state,
      });
    }
    const code = await requestDevCode('/dev/wechat/authorize');
    this._respond(
      code
        ? { type: 'auth', errCode: WechatErrCode.ok, errStr: '', code, state: request.state }
        : { type: 'auth', errCode: WechatErrCode.common, errStr: 'no authorization code', state: request.state },
    );
  }

  private async _answerPay(request: WechatPayRequest): Promise<void> {
    const choice = await navigator.showDialog<'pay' | 'cancel'>('wechat-pay-sim', WechatPaySheet, {
      props: { prepayId: request.prepayId },
    });
    const extData = request.extData;
    if (choice !== 'pay') {
      return this._respond({ type: 'pay', errCode: WechatErrCode.userCancel, errStr: 'user cancel', extData });
    }
    const paid = extData ? await postDev('/dev/wechat/pay', { outTradeNo: extData }) : false;
    this._respond(
      paid
        ? { type: 'pay', errCode: WechatErrCode.ok, errStr: '', returnKey: `sim-${request.prepayId}`, extData }
        : { type: 'pay', errCode: WechatErrCode.common, errStr: 'payment failed', extData },
    );
  }

  private _respond(response: WechatResponse): void {
    log('wechat simulator', response.type, response.errCode);
    this.notifyListeners('response', response);
  }
}
