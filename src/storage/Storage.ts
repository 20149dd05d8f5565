import { secureStorage } from '@/platform/secureStorage';
import { InnerStorage } from './InnerStorage';

/** Preference keys; no other module spells them. */
export const StorageKeys = {
  isAgreePrivacy: 'is_agree_privacy',
  accessToken: 'access_token',
  userId: 'user_id',
  wsid: 'wsid',
  isMember: 'isMember',
  openPush: 'openPush',
  isShowRechargeGuide: 'isShowRechargeGuide',
  showGuide: 'showGuide',
  isReviewed: 'isReviewed',
  leaveAppTime: 'leaveAppTime',
} as const;

/** Secure-storage key of the device code. */
const UUID_KEY = 'uuid';

const store = (): InnerStorage => InnerStorage.instance;

/** One accessor per persisted value. Reads are synchronous once the store is open. */
export class Storage {
  static get isAgreePrivacy(): boolean {
    return store().getBool(StorageKeys.isAgreePrivacy) ?? false;
  }

  static setIsAgreePrivacy(): Promise<boolean> {
    return store().setBool(StorageKeys.isAgreePrivacy, true);
  }

  /** The session token; none when not logged in (an empty string still counts as a session). */
  static get accessToken(): string | undefined {
    return store().getString(StorageKeys.accessToken);
  }

  /** Stores the token; no token removes the key. */
  static setAccessToken(token?: string | null): Promise<boolean> {
    if (token === undefined || token === null) return store().remove(StorageKeys.accessToken);
    return store().setString(StorageKeys.accessToken, token);
  }

  static get userId(): string | undefined {
    return store().getString(StorageKeys.userId);
  }

  static setUserId(id: string): Promise<boolean> {
    return store().setString(StorageKeys.userId, id);
  }

  static get wsid(): string | undefined {
    return store().getString(StorageKeys.wsid);
  }

  static setWSID(id: string): Promise<boolean> {
    return store().setString(StorageKeys.wsid, id);
  }

  /** The membership flag as last stored; false when absent. */
  static get isMember(): boolean {
    return store().getBool(StorageKeys.isMember) ?? false;
  }

  static setIsMember(flag: boolean): Promise<boolean> {
    return store().setBool(StorageKeys.isMember, flag);
  }

  /** None until the user has used the switch. */
  static get openPush(): boolean | undefined {
    return store().getBool(StorageKeys.openPush);
  }

  static setOpenPush(flag: boolean): Promise<boolean> {
    return store().setBool(StorageKeys.openPush, flag);
  }

  static get isShowRechargeGuide(): boolean {
    return store().getBool(StorageKeys.isShowRechargeGuide) ?? false;
  }

  static setIsShowRechargeGuide(): Promise<boolean> {
    return store().setBool(StorageKeys.isShowRechargeGuide, true);
  }

  static get showGuide(): boolean {
    return store().getBool(StorageKeys.showGuide) ?? true;
  }

  static setShowGuide(): Promise<boolean> {
    return store().setBool(StorageKeys.showGuide, false);
  }

  /** The device code from secure storage; none when absent. */
  static async uuid(): Promise<string | undefined> {
    return (await secureStorage.read(UUID_KEY)) ?? undefined;
  }

  /** Stores the device code; no code deletes it. */
  static async setUUID(code?: string | null): Promise<void> {
    if (code === undefined || code === null) await secureStorage.delete(UUID_KEY);
    else await secureStorage.write(UUID_KEY, code);
  }

  /** Deletes every secure entry (the device code included), then every preference. */
  static async clear(): Promise<void> {
    await secureStorage.deleteAll();
    await store().clear();
  }
}
