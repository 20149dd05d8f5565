import type { AxiosInstance, AxiosRequestConfig } from 'axios';
import { Decorator, Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { MerchantKeys } from './keys';
import type { WechatPaySettings } from './settings';

/** A WeChat Pay transaction as the order query and the payment notification describe it. */
export interface WechatTransaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  /** "SUCCESS" once paid; "NOTPAY", "CLOSED", "USERPAYING", "PAYERROR", "REFUND", "REVOKED" otherwise. */
  trade_state?: string;
  amount?: { total?: number; currency?: string };
}

export interface AppPrepayOrder {
  outTradeNo: string;
  description: string;
  /** In fen. */
  total: number;
}

/** The fields the app hands to the WeChat SDK's payment call, signed for APIv3. */
export interface AppPaymentRequest {
  prepayId: string;
  nonceStr: string;
  timestamp: string;
  sign: string;
}

export const APP_PACKAGE = 'Sign=WXPay';
const DEFAULT_TIMEOUT_MS = 10_000;

/** Signs the app's payment request: appid, timestamp, nonce and prepay id, one a line, RSA-SHA256. */
export function signAppPayment(appId: string, prepayId: string, nowMs: number, privateKey: MerchantKeys['privateKey']): AppPaymentRequest {
  const nonceStr = Formatter.nonce(32);
  const timestamp = String(Math.floor(nowMs / 1000));
  const sign = Rsa.sign(Formatter.joinedByLineFeed(appId, timestamp, nonceStr, prepayId), privateKey);
  return { prepayId, nonceStr, timestamp, sign };
}

/** True when the transaction is the full payment of this order to this merchant and app. */
export function paysOrder(tx: WechatTransaction, order: { outTradeNo: string; price: number }, settings: Pick<WechatPaySettings, 'appId' | 'mchId'>): boolean {
  return tx.trade_state === 'SUCCESS'
    && tx.out_trade_no === order.outTradeNo
    && tx.appid === settings.appId
    && tx.mchid === settings.mchId
    && tx.amount?.total === order.price;
}

function statusOf(error: unknown): number | undefined {
  return (error as { response?: { status?: number } } | null)?.response?.status;
}

/**
 * WeChat Pay APIv3 for app payments. The library signs every request with the merchant key and
 * refuses every answer whose signature, signing key or time does not check out.
 */
export class WechatPayClient {
  private readonly _http: AxiosInstance;

  constructor(private readonly _settings: WechatPaySettings, private readonly _keys: MerchantKeys, timeoutMs = DEFAULT_TIMEOUT_MS) {
    const config: Parameters<typeof Decorator.jsonBased>[0] & AxiosRequestConfig = {
      mchid: _settings.mchId,
      serial: _settings.merchantSerial,
      privateKey: _keys.privateKey,
      certs: { ..._keys.platformKeys },
      baseURL: `${_settings.apiBase}/`,
      timeout: timeoutMs,
      // the service never follows a redirect with its signed request
      maxRedirects: 0,
    };
    this._http = Decorator.jsonBased(config);
  }

  get appId(): string {
    return this._settings.appId;
  }

  get mchId(): string {
    return this._settings.mchId;
  }

  /** Creates the prepay order; the prepay id it answers. */
  async createAppPrepay(order: AppPrepayOrder): Promise<string> {
    const { data } = await this._http.post<{ prepay_id?: unknown }>('v3/pay/transactions/app', {
      appid: this._settings.appId,
      mchid: this._settings.mchId,
      description: order.description,
      out_trade_no: order.outTradeNo,
      notify_url: this._settings.notifyUrl,
      amount: { total: order.total, currency: 'CNY' },
    });
    if (typeof data?.prepay_id !== 'string' || data.prepay_id === '') throw new Error('WeChat Pay answered no prepay id');
    return data.prepay_id;
  }

  appPayment(prepayId: string, nowMs: number): AppPaymentRequest {
    return signAppPayment(this._settings.appId, prepayId, nowMs, this._keys.privateKey);
  }

  /** The transaction of our order number, or undefined when WeChat Pay has no such order. */
  async queryByOutTradeNo(outTradeNo: string): Promise<WechatTransaction | undefined> {
    try {
      const { data } = await this._http.get<WechatTransaction>(`v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`, {
        params: { mchid: this._settings.mchId },
      });
      return data;
    } catch (error) {
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
  }

  /** Closes the unpaid order at WeChat Pay, so that it can no longer be paid. */
  async close(outTradeNo: string): Promise<void> {
    await this._http.post(`v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this._settings.mchId });
  }
}
