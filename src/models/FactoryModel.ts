import { QuotaModel, UserInfoModel, UserModel } from './account';
import { AppModel, HomeModel, InspirationRandomListModel } from './catalogue';
import { HistoryDetailModel, HistoryListModel } from './history';
import { CreateOrderModel, PriceModel } from './payment';
import { any, bool, int, list, map, str, type Schema } from './schema';

/**
 * The result types a service answer's payload can be requested as. A plain type takes the
 * payload as it is (it must already be of that type); a model type decodes it strictly.
 */
export const ModelType = {
  string: str(),
  list: list(any()),
  bool: bool(),
  int: int(),
  map: map(),
  UserInfoModel: UserInfoModel.schema,
  UserModel: UserModel.schema,
  QuotaModel: QuotaModel.schema,
  CreateOrderModel: CreateOrderModel.schema,
  HistoryListModelList: list(HistoryListModel.schema),
  InspirationRandomListModelList: list(InspirationRandomListModel.schema),
  HistoryDetailModelList: list(HistoryDetailModel.schema),
  AppModelList: list(AppModel.schema),
  HomeModelList: list(HomeModel.schema),
  PriceModelList: list(PriceModel.schema),
} as const;

export type ModelTypeOf<T> = Schema<T>;

export const FactoryModel = {
  /** Decodes a payload as `type`; throws `DecodeError` when it has another shape. */
  generateModel<T>(json: unknown, type: ModelTypeOf<T>): T {
    return type.decode(json, 'data');
  },
};
