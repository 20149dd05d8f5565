import type { ModelTypeOf } from '@/models/FactoryModel';
import { isPlainObject, DecodeError } from '@/models/schema';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { ApiResponse } from '../model/ApiResponse';
import { HttpCore, type RequestOptions } from './HttpCore';

function envelope<T>(body: unknown, type: ModelTypeOf<T>): ApiResponse<T> {
  if (!isPlainObject(body)) throw new DecodeError('', 'JSON object body');
  return ApiResponse.fromJson(body, type);
}

/** Sends requests with the app's headers and decodes the envelope. */
export class HttpManager {
  /** The headers of one request, built anew each time; absent values are not sent. */
  static async _getAuthorizationHeader(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = Storage.accessToken;
    if (token !== undefined && token !== null) headers.token = token;
    // start-up shows the first screen while the device values are still being read: wait until
    // they are known (a first start's new code included), then read the code, by then from memory
    await DeviceInfo.valuesKnown();
    const deviceCode = await Storage.uuid();
    if (deviceCode !== undefined && deviceCode !== null) headers.deviceCode = deviceCode;
    headers.platform = 'android';
    if (DeviceInfo.deviceBrand) headers.brand = DeviceInfo.deviceBrand;
    if (DeviceInfo.appVersion) headers.version = DeviceInfo.appVersion;
    return headers;
  }

  /**
   * GET `path` and decode the payload as `type`; fails on any transport or decoding failure.
   * With `waitForConnection` a failure while offline waits for the connection (default: fails at once).
   */
  static async get<T>(path: string, type: ModelTypeOf<T>, params?: Record<string, unknown>, waitForConnection = false): Promise<ApiResponse<T>> {
    const options: RequestOptions = { headers: await HttpManager._getAuthorizationHeader(), waitForConnection };
    return envelope(await HttpCore.instance.get(path, options, params), type);
  }

  /** POST `data` as the JSON body of `path` and decode the payload as `type`. */
  static async post<T>(path: string, type: ModelTypeOf<T>, data?: Record<string, unknown>): Promise<ApiResponse<T>> {
    const options: RequestOptions = { headers: await HttpManager._getAuthorizationHeader() };
    return envelope(await HttpCore.instance.post(path, data, options), type);
  }
}
