import { formatDate } from './dateFormat';
import { model, modelSchema } from './model';
import { custom, int, list, str, withDefault, type Schema } from './schema';

const userShape = {
  userID: withDefault(str(), ''),
  accessToken: withDefault(str(), ''),
  wsID: withDefault(str(), ''),
};

/** The result of every sign-in. */
export class UserModel extends model(userShape) {
  static readonly schema: Schema<UserModel> = modelSchema(userShape, (f) => new UserModel(f));
  static fromJson(json: unknown): UserModel {
    return UserModel.schema.decode(json);
  }
}

// The service sends membership as an integer where 0 means "member"; anything else is not.
const memberFlag = custom('integer flag', (value) => value === 0);

const userInfoShape = {
  nickName: withDefault(str(), ''),
  avatar: withDefault(str(), ''),
  lastLoginTime: withDefault(int(), 0),
  registerTime: withDefault(int(), 0),
  isMember: memberFlag,
  expireDate: withDefault(int(), 0),
  quota: withDefault(int(), 0),
  consumedQuota: withDefault(int(), 0),
  freeAdTimes: withDefault(int(), 0),
  consumedFreeAdTimes: withDefault(int(), 0),
  productsPurchased: list(str()),
};

/** The user's account state. */
export class UserInfoModel extends model(userInfoShape) {
  static readonly schema: Schema<UserInfoModel> = modelSchema(userInfoShape, (f) => new UserInfoModel(f));
  static fromJson(json: unknown): UserInfoModel {
    return UserInfoModel.schema.decode(json);
  }

  /** The state before any answer of the service: empty texts, zero counters, not a member. */
  static empty(): UserInfoModel {
    return UserInfoModel.fromJson({ productsPurchased: [] });
  }

  /** End of the membership as a local date, "yyyy-MM-dd". */
  get expireTime(): string {
    return formatDate(new Date(this.expireDate));
  }
}

const quotaShape = {
  orderID: str(),
  userID: int(),
  createTime: int(),
  type: str(),
};

/** The result of charging one question; a non-empty `orderID` means the charge succeeded. */
export class QuotaModel extends model(quotaShape) {
  static readonly schema: Schema<QuotaModel> = modelSchema(quotaShape, (f) => new QuotaModel(f));
  static fromJson(json: unknown): QuotaModel {
    return QuotaModel.schema.decode(json);
  }
}
