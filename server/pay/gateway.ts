import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import type { Payment } from '../db';
import { randomHex } from '../util/secrets';
import { loadMerchantKeys, type MerchantKeys } from './keys';
import { openNotification, type NotificationHeaders, type OpenedNotification } from './notification';
import type { WechatPaySettings } from './settings';
import { paysOrder, signAppPayment, WechatPayClient, type AppPaymentRequest, type AppPrepayOrder } from './wechatPayClient';

/** Where the money is taken: WeChat Pay itself, or the development simulator. */
export interface PaymentGateway {
  readonly kind: 'wechat' | 'simulator';
  readonly appId: string;
  readonly partnerId: string;
  /** Creates the order with the payment provider; the signed request the app pays with. */
  prepay(order: AppPrepayOrder, nowMs: number): Promise<AppPaymentRequest>;
  /** Whether the provider holds the full payment of this order. */
  isPaid(payment: Payment): Promise<boolean>;
  /** Closes the order with the provider so it can no longer be paid; 'paid' when it already was. */
  close(payment: Payment): Promise<'closed' | 'paid'>;
  /** Checks and decrypts a payment notification (WeChat Pay only). */
  openNotification?(request: { headers: NotificationHeaders; body: string }, nowMs: number): OpenedNotification;
}

export class WechatPayGateway implements PaymentGateway {
  readonly kind = 'wechat';
  private readonly _client: WechatPayClient;

  constructor(private readonly _settings: WechatPaySettings, private readonly _keys: MerchantKeys = loadMerchantKeys(_settings), timeoutMs?: number) {
    this._client = new WechatPayClient(_settings, _keys, timeoutMs);
  }

  get appId(): string {
    return this._settings.appId;
  }

  get partnerId(): string {
    return this._settings.mchId;
  }

  async prepay(order: AppPrepayOrder, nowMs: number): Promise<AppPaymentRequest> {
    return this._client.appPayment(await this._client.createAppPrepay(order), nowMs);
  }

  async isPaid(payment: Payment): Promise<boolean> {
    const transaction = await this._client.queryByOutTradeNo(payment.outTradeNo);
    return transaction !== undefined && paysOrder(transaction, payment, this._settings);
  }

  async close(payment: Payment): Promise<'closed' | 'paid'> {
    const transaction = await this._client.queryByOutTradeNo(payment.outTradeNo);
    // every order here was created there first; an answer that it is unknown is not to be trusted
    // with closing it (the library checks the signature of successful answers only)
    if (transaction === undefined) throw new Error('WeChat Pay does not know the order');
    if (paysOrder(transaction, payment, this._settings)) return 'paid';
    if (transaction.trade_state !== 'CLOSED') await this._client.close(payment.outTradeNo);
    return 'closed';
  }

  openNotification(request: { headers: NotificationHeaders; body: string }, nowMs: number): OpenedNotification {
    return openNotification(request, { platformKeys: this._keys.platformKeys, apiV3Key: this._settings.apiV3Key }, nowMs);
  }

  /** True when a decrypted transaction pays this order in full. */
  pays(transaction: Parameters<typeof paysOrder>[0], payment: Payment): boolean {
    return paysOrder(transaction, payment, this._settings);
  }
}

const SIMULATOR_APP_ID = 'wx5f3c0a9e2b7d4c61';
const SIMULATOR_PARTNER_ID = '1900000109';

/**
 * Development only: orders paid on the browser's simulated payment sheet, which tells the
 * service through "/dev/wechat/pay". The signing key is made up at first use and never leaves.
 */
export class SimulatedPayGateway implements PaymentGateway {
  readonly kind = 'simulator';
  readonly appId = SIMULATOR_APP_ID;
  readonly partnerId = SIMULATOR_PARTNER_ID;
  private _key: KeyObject | undefined;

  async prepay(_order: AppPrepayOrder, nowMs: number): Promise<AppPaymentRequest> {
    this._key ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    return signAppPayment(this.appId, `wx${randomHex(14)}`, nowMs, this._key);
  }

  // the development endpoint marks the order paid itself
  async isPaid(): Promise<boolean> {
    return false;
  }

  async close(): Promise<'closed'> {
    return 'closed';
  }
}

export interface GatewayOptions {
  /** WeChat Pay merchant settings; without them, development mode simulates and otherwise nothing can be bought. */
  settings?: WechatPaySettings;
  devMode: boolean;
  /** Time-out of each call to WeChat Pay. Default: 10 s. */
  timeoutMs?: number;
}

export function createPaymentGateway(options: GatewayOptions): PaymentGateway | undefined {
  if (options.settings) return new WechatPayGateway(options.settings, undefined, options.timeoutMs);
  return options.devMode ? new SimulatedPayGateway() : undefined;
}
