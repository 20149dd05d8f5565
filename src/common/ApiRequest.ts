import { ApiResponse } from '@/http/model/ApiResponse';
import { HttpManager } from '@/http/core/HttpManager';
import { buildComplaintForm, postComplaint, type OnUnreadableScreenshot } from '@/http/upload/complaintUpload';
import { GlobalData } from '@/manager/GlobalData';
import {
  ModelType,
  type AppModel,
  type CreateOrderModel,
  type HistoryDetailModel,
  type HistoryListModel,
  type HomeModel,
  type InspirationRandomListModel,
  type PriceModel,
  type QuotaModel,
  type UserModel,
} from '@/models';
import { log } from '@/platform/log';
import { overlay } from '@/platform/overlay';
import { registry } from '@/platform/registry';
import { Storage } from '@/storage/Storage';
import { SharedRequest } from './sharedRequest';

/** A request not yet sent; building its body may fail too (reading the device code). */
type Send<T> = () => Promise<ApiResponse<T>>;

/** A: true exactly when the answer decodes with code 0. */
async function accepted(request: Send<unknown>): Promise<boolean> {
  try {
    return (await request()).code === 0;
  } catch {
    return false;
  }
}

/** P: the payload whatever the code; null without one or on any failure. */
async function payload<T>(request: Send<T>, onAnswer?: (r: ApiResponse<T>) => void): Promise<T | null> {
  try {
    const response = await request();
    onAnswer?.(response);
    return response.data ?? null;
  } catch {
    return null;
  }
}

/** L (and L0 with `requireSuccess`): the payload list, else an empty list. */
interface ListHooks<T> {
  onAnswer?: (response: ApiResponse<T[]>) => void;
  onFailure?: (error: unknown) => void;
}

async function listOf<T>(request: Send<T[]>, requireSuccess: boolean, hooks: ListHooks<T> = {}): Promise<T[]> {
  try {
    const response = await request();
    hooks.onAnswer?.(response);
    if (requireSuccess && response.code !== 0) return [];
    return response.data ?? [];
  } catch (error) {
    hooks.onFailure?.(error);
    return [];
  }
}

/** The device code for a sign-in body: JSON null when none is stored. */
async function deviceCode(): Promise<string | null> {
  return (await Storage.uuid()) ?? null;
}

const logMsgEquals = (r: ApiResponse<unknown>): void => log('msg=' + r.msg);
const logMsg = (r: ApiResponse<unknown>): void => log('msg' + r.msg);

/**
 * Whether a GET nothing waits for may be held until the connection comes back (the catalogue,
 * the subjects, a user-info refresh): not while the loading indicator is up, for then the user
 * waits behind it and must hear of the failure at once.
 */
function mayWaitForConnection(): boolean {
  return !overlay.isLoading();
}

async function fetchUserInfo(waitForConnection: boolean): Promise<boolean> {
  try {
    const response = await HttpManager.get('/user', ModelType.UserInfoModel, undefined, waitForConnection);
    if (response.code !== 0 || response.data === undefined) return false;
    GlobalData.instance.updateUserInfo(response.data);
    log('获取用户信息成功 ' + response.data.nickName);
    return true;
  } catch {
    return false;
  }
}

/**
 * Screens refresh the user info together (home, chats, profile): one request serves them all.
 * Shared per connection wait, so a caller behind the indicator never joins a request held for the connection.
 */
const userInfo = new SharedRequest(fetchUserInfo);
/** Sign-ins, charges, unlocks, payments and logout change the user info. */
const changesUser = <T>(change: () => Promise<T>): Promise<T> => userInfo.around(change);

/** Every endpoint of the service; nothing but `feedback` ever throws. */
export class ApiRequest {
  static async guestLogin(): Promise<UserModel | null> {
    return changesUser(() => payload(async () => HttpManager.post('/login/guest', ModelType.UserModel, { deviceCode: await deviceCode() })));
  }

  static sendCode(phoneNumber: string): Promise<boolean> {
    return accepted(() => HttpManager.post('/login/phonenum', ModelType.map, { phoneNumber }));
  }

  static async loginPhone(verifyCode: string, phoneNumber: string): Promise<UserModel | null> {
    return changesUser(() =>
      payload(async () =>
        HttpManager.post('/login/verifyCode', ModelType.UserModel, { deviceCode: await deviceCode(), verifyCode, phoneNumber }),
      ),
    );
  }

  static async loginWx(authorizationCode: string): Promise<UserModel | null> {
    return changesUser(() =>
      payload(async () => HttpManager.post('/login/weixin', ModelType.UserModel, { authorizationCode, deviceCode: await deviceCode() })),
    );
  }

  static async guestLoginWithHW(authorizationCode: string): Promise<UserModel | null> {
    return changesUser(() =>
      payload(async () => HttpManager.post('/login/token', ModelType.UserModel, { authorizationCode, deviceCode: await deviceCode() })),
    );
  }

  /**
   * Refreshes the session's user info; true when the service sent it. Callers that ask while a
   * refresh is in flight share it, unless the account changed since it was sent.
   */
  static getUserInfo(): Promise<boolean> {
    // a refresh in flight for another session object (a new session, or a test's) is not shared
    return userInfo.run(registry.find(GlobalData), mayWaitForConnection());
  }

  static consumeQuota(): Promise<QuotaModel | null> {
    return changesUser(() => payload(() => HttpManager.post('/user/decreaseQuota', ModelType.QuotaModel), logMsgEquals));
  }

  static increaseQuota(groupID: string): Promise<boolean> {
    return changesUser(() => accepted(() => HttpManager.post('/user/increaseQuota', ModelType.bool, { groupID })));
  }

  static uploadJPushToken(pushToken: string): Promise<boolean> {
    return accepted(() => HttpManager.post('/user/pushTokenUpload', ModelType.bool, { pushToken }));
  }

  static logout(): Promise<boolean> {
    return changesUser(() => accepted(() => HttpManager.post('/user/clean', ModelType.map)));
  }

  /** Templates of one category; `type` is the category key. */
  static getHomeList(type: string): Promise<HomeModel[]> {
    return listOf(() => HttpManager.get(`/template/${encodeURIComponent(type)}`, ModelType.HomeModelList, undefined, mayWaitForConnection()), true);
  }

  static getToolList(): Promise<AppModel[]> {
    return listOf(() => HttpManager.get('/template/toolbox', ModelType.AppModelList, undefined, mayWaitForConnection()), false, { onAnswer: logMsg });
  }

  static getRandomSubjectList(): Promise<InspirationRandomListModel[]> {
    return listOf(
      () => HttpManager.get('/template/randomSubject', ModelType.InspirationRandomListModelList, undefined, mayWaitForConnection()),
      false,
      { onAnswer: logMsg },
    );
  }

  static getPriceList(): Promise<PriceModel[]> {
    return listOf(() => HttpManager.get('/template/price', ModelType.PriceModelList), true);
  }

  static getHistoryList(): Promise<HistoryListModel[]> {
    return listOf(() => HttpManager.get('/history/getHistoryRecords', ModelType.HistoryListModelList, { saveFlag: 0, keyword: '' }), false);
  }

  static getHistoryDetail(sessionID: string): Promise<HistoryDetailModel[]> {
    return listOf(() => HttpManager.get('/history/getHistoryRecord', ModelType.HistoryDetailModelList, { sessionID }), false, {
      onFailure: (error) => log('error 详情= ' + String(error)),
    });
  }

  /** The free-form chat's conversation, which the service keeps per user. */
  static getHistoryDetailVip(): Promise<HistoryDetailModel[]> {
    return listOf(() => HttpManager.get('/history/getHistoryRecord', ModelType.HistoryDetailModelList), false);
  }

  static deleteHistory(sessionIDs: string[]): Promise<boolean> {
    return accepted(() => HttpManager.post('/history/batchDelete', ModelType.map, { sessionIDs: [...sessionIDs] }));
  }

  /** Creates a WeChat Pay order for `price` fen. */
  static createOrder(price: number): Promise<CreateOrderModel | null> {
    return payload(() => HttpManager.post('/payment/weixin/createOrder', ModelType.CreateOrderModel, { price }));
  }

  static closeOrder(outTradeNo: string): Promise<boolean> {
    return accepted(() => HttpManager.post('/payment/weixin/closeOrder', ModelType.CreateOrderModel, { outTradeNo }));
  }

  static verifyWxPay(outTradeNo: string): Promise<boolean> {
    return changesUser(() => accepted(() => HttpManager.post('/payment/weixin/paymentCompleted', ModelType.bool, { outTradeNo })));
  }

  /**
   * Uploads a complaint with its screenshots (image paths in display order). Unlike every other
   * operation it fails when the upload fails, and when a screenshot cannot be read or decoded
   * unless `onUnreadable` is given: that screenshot is then reported to it and left out.
   */
  static async feedback(contact: string, content: string, screenshots: readonly string[], onUnreadable?: OnUnreadableScreenshot): Promise<boolean> {
    const form = await buildComplaintForm(contact, content, screenshots, onUnreadable);
    const body = (await postComplaint(form)) as { code?: unknown; msg?: unknown } | null;
    log('msg=' + String(body?.msg));
    return body?.code === 0;
  }
}
