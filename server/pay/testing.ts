/**
 * For the payment tests: a stand-in of WeChat Pay's APIv3 on loopback, written straight on
 * node:crypto so that it checks the client rather than repeating it, and a merchant made of
 * throw-away keys written to a temporary folder, as the service reads them in production.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WechatPaySettings } from './settings';

const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';
/**
 * Sent as the serial of every signed answer and notification; the service finds the verifying key
 * under this same id.
 */
const PLATFORM_KEY_ID = 'PUB_KEY_ID_0114232134912410000000000012345678';
/**
 * Exactly 32 bytes: AES-256 needs that length, and the settings reader demands it too.
 */
const API_V3_KEY = 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6';

export interface StandInOrder {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  notify_url: string;
  amount: { total: number; currency: string };
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  prepay_id: string;
  transaction_id?: string;
}

/**
 * One entry for each request received in full, including those refused for their signature, so
 * tests can look at `signed` themselves.
 */
export interface SeenRequest {
  method: string;
  path: string;
  body: string;
  /** The Authorization header named our merchant and its signature checked out. */
  signed: boolean;
}

function newKeyPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

function rsaSign(message: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

/** A merchant of throw-away keys; `settings` point at `apiBase` once the stand-in is up. */
export class TestMerchant {
  /**
   * Field initialisers run before the constructor body, so the folder and both key pairs exist
   * when the files are written. The folder stays on disk until `remove` is called.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'quillmate-pay-'));
  readonly merchant = newKeyPair();
  /**
   * The merchant pair signs requests, the platform pair signs answers and notifications. Only the
   * merchant's private key and the platform's public key go to files, which is the half of each
   * pair that the service holds.
   */
  readonly platform = newKeyPair();
  readonly platformKeyId = PLATFORM_KEY_ID;
  readonly apiV3Key = API_V3_KEY;
  readonly appId = 'wx0123456789abcdef';
  readonly mchId = '1900000109';
  readonly merchantSerial = '3775B6A45ACD588826D15E583A95F5DD00000000';

  constructor() {
    writeFileSync(join(this.dir, 'apiclient_key.pem'), this.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    writeFileSync(join(this.dir, 'pub_key.pem'), this.platform.publicKey.export({ type: 'spki', format: 'pem' }));
  }

  /**
   * Overrides are spread last and win; passing undefined for an optional field, such as
   * publicKeyFile, takes it out.
   */
  settings(apiBase: string, overrides: Partial<WechatPaySettings> = {}): WechatPaySettings {
    return {
      appId: this.appId,
      mchId: this.mchId,
      merchantSerial: this.merchantSerial,
      privateKeyFile: join(this.dir, 'apiclient_key.pem'),
      apiV3Key: this.apiV3Key,
      publicKeyFile: join(this.dir, 'pub_key.pem'),
      publicKeyId: this.platformKeyId,
      notifyUrl: 'https://quillmate.example/payment/weixin/notify',
      apiBase,
      ...overrides,
    };
  }

  /** WeChat Pay's notification that the order was paid: signed headers and the exact body. */
  notification(order: Partial<StandInOrder> & { out_trade_no: string }, nowMs: number, apiV3Key = this.apiV3Key) {
    // The order is spread last, so a test can change any field, the trade state included. No
    // amount is filled in: the caller must give one if the payment is to count as full.
    const transaction = { appid: this.appId, mchid: this.mchId, trade_state: 'SUCCESS', transaction_id: `42000${Date.now()}`, ...order };
    // 6 random bytes in hex make 12 characters, used as the 12-byte nonce of AES-GCM.
    const nonce = randomBytes(6).toString('hex');
    // Passing another apiV3Key gives a notification whose signature holds but whose resource does
    // not decrypt. The associated data must equal the associated_data sent in the body.
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), nonce).setAAD(Buffer.from('transaction'));
    // The tag exists only after final(), and the array is evaluated left to right. APIv3 expects
    // the tag at the end of the ciphertext, before base64.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    // The signature covers this exact string. Parsing it and writing it out again could change the
    // bytes and break the signature.
    const body = JSON.stringify({
      id: `EV-${nonce}`,
      create_time: new Date(nowMs).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
    });
    // Taken from nowMs, so a test can make a notification too old: more than 300 s from the
    // service's clock is refused.
    const timestamp = String(Math.floor(nowMs / 1000));
    const headerNonce = randomBytes(16).toString('hex');
    const headers = {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': headerNonce,
      'wechatpay-serial': this.platformKeyId,
      'wechatpay-signature': rsaSign(`${timestamp}\n${headerNonce}\n${body}\n`, this.platform.privateKey),
    };
    return { headers, body };
  }

  /**
   * Does not fail when the folder is already gone.
   */
  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * True only when the scheme, merchant id, certificate serial, time and signature all fit. The
 * signature is verified with node:crypto against the merchant's public key.
 */
function authorizationChecks(request: IncomingMessage, body: string, merchant: TestMerchant): boolean {
  const header = request.headers.authorization ?? '';
  if (!header.startsWith(`${AUTH_SCHEME} `)) return false;
  // Turns name="value" pairs into an object: mchid="1900000109" becomes the field mchid, whatever
  // the order of the pairs.
  const fields = Object.fromEntries([...header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  if (fields.mchid !== merchant.mchId || fields.serial_no !== merchant.merchantSerial) return false;
  // This uses the real clock, so a request signed with a simulated time more than 300 s away is
  // refused.
  if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return false;
  // The URL includes the query string, so the mchid of an order query is signed too. Each part
  // ends in a newline, the body as well, even when it is empty.
  const message = `${request.method}\n${request.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
  return createVerify('RSA-SHA256').update(message).verify(merchant.merchant.publicKey, fields.signature ?? '', 'base64');
}

/** WeChat Pay's app-payment endpoints on loopback, signing every answer with the platform key. */
export class WechatPayStandIn {
  /**
   * Keyed by out_trade_no. The values are the live orders, so a change made by a test shows in the
   * next answer.
   */
  readonly orders = new Map<string, StandInOrder>();
  readonly requests: SeenRequest[] = [];
  /** Sign answers with this key instead (a forger's). */
  answerKey: KeyObject | undefined;
  /** Hold each order query this long before answering. */
  queryDelayMs = 0;
  private readonly _server: Server;

  /**
   * Private because an instance is of no use until it listens; `start` does both.
   */
  private constructor(private readonly _merchant: TestMerchant) {
    this._server = createServer((request, response) => {
      let body = '';
      // Decoding in the stream keeps a Chinese character whole when its bytes are split between
      // two chunks.
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      // Handled only at the end of the request, since the signature covers the complete body.
      request.on('end', () => void this._handle(request, body, response));
    });
  }

  static async start(merchant: TestMerchant): Promise<WechatPayStandIn> {
    const standIn = new WechatPayStandIn(merchant);
    await new Promise<void>((resolve) => standIn._server.listen(0, '127.0.0.1', resolve));
    return standIn;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Forgets every order and request and signs with the platform key again. */
  reset(): void {
    this.orders.clear();
    // Emptied in place: a test that holds the array sees it cleared as well.
    this.requests.length = 0;
    this.answerKey = undefined;
    this.queryDelayMs = 0;
  }

  /** The user pays the order in WeChat. */
  pay(outTradeNo: string, total?: number): StandInOrder {
    // The state is not checked, so even a closed order becomes paid. A total replaces the ordered
    // amount: an order of 1800 paid with total 1 is then reported as SUCCESS with 1, which is how
    // to test an underpayment.
    const order = this.orders.get(outTradeNo);
    if (!order) throw new Error(`no order ${outTradeNo}`);
    order.trade_state = 'SUCCESS';
    order.transaction_id = `4200001${Date.now()}`;
    if (total !== undefined) order.amount.total = total;
    return order;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(request: IncomingMessage, body: string, response: ServerResponse): Promise<void> {
    const signed = authorizationChecks(request, body, this._merchant);
    const path = request.url ?? '';
    // Recorded before the signature is judged, so refused requests show up too.
    this.requests.push({ method: request.method ?? '', path, body, signed });
    if (!signed) return this._answer(response, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    const [pathname, query = ''] = path.split('?');
    // Group 1 is the order number and group 2 tells a close from a query:
    // ".../out-trade-no/ABC123/close" gives "ABC123" and "/close", while without the suffix group
    // 2 is undefined.
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(pathname);
    if (request.method === 'POST' && pathname === '/v3/pay/transactions/app') return this._prepay(response, body);
    if (request.method === 'GET' && byNo && !byNo[2]) {
      // The wait comes before the order is looked up, so a payment made meanwhile is already in
      // the answer.
      if (this.queryDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.queryDelayMs));
      const order = this.orders.get(decodeURIComponent(byNo[1]));
      if (!order || new URLSearchParams(query).get('mchid') !== this._merchant.mchId) {
        return this._answer(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      }
      // The prepay id and description are left out. Before payment transaction_id is undefined,
      // and JSON drops it.
      const { appid, mchid, out_trade_no, trade_state, transaction_id, amount } = order;
      return this._answer(response, 200, { appid, mchid, out_trade_no, trade_state, transaction_id, amount });
    }
    if (request.method === 'POST' && byNo?.[2]) {
      const order = this.orders.get(decodeURIComponent(byNo[1]));
      if (!order) return this._answer(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      // A paid order stays paid. Closing one that is already closed falls through and answers 204
      // again.
      if (order.trade_state === 'SUCCESS') return this._answer(response, 400, { code: 'ORDERPAID', message: '订单已支付' });
      order.trade_state = 'CLOSED';
      return this._answer(response, 204, undefined);
    }
    return this._answer(response, 404, { code: 'NOT_FOUND', message: '接口不存在' });
  }

  private _prepay(response: ServerResponse, body: string): void {
    const order = JSON.parse(body) as StandInOrder;
    // The order number must have 6 to 32 of the listed characters, and the total must be a number
    // without a fraction: the string "1800" is refused.
    const valid = order.appid === this._merchant.appId && order.mchid === this._merchant.mchId
      && typeof order.description === 'string' && typeof order.notify_url === 'string'
      && /^[0-9A-Za-z_*-]{6,32}$/.test(order.out_trade_no ?? '') && Number.isInteger(order.amount?.total);
    if (!valid) return this._answer(response, 400, { code: 'PARAM_ERROR', message: '参数错误' });
    // A number stays taken after its order is closed or paid, until `reset`.
    if (this.orders.has(order.out_trade_no)) return this._answer(response, 400, { code: 'DUPLICATE', message: '订单号重复' });
    const prepayId = `wx${randomBytes(14).toString('hex')}`;
    // The state and prepay id come after the spread, so nothing in the request can set them.
    this.orders.set(order.out_trade_no, { ...order, trade_state: 'NOTPAY', prepay_id: prepayId });
    this._answer(response, 200, { prepay_id: prepayId });
  }

  /**
   * Signs errors as well as successes. An undefined payload, as with 204, is signed as empty text.
   */
  private _answer(response: ServerResponse, status: number, payload: object | undefined): void {
    const text = payload === undefined ? '' : JSON.stringify(payload);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    // With `answerKey` set, the serial still names the platform key, so the client finds a key and
    // fails on the signature itself, not on an unknown serial.
    response.writeHead(status, {
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': this._merchant.platformKeyId,
      'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${text}\n`, this.answerKey ?? this._merchant.platform.privateKey),
    });
    response.end(text);
  }
}
