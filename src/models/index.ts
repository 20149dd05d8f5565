export { UserModel, UserInfoModel, QuotaModel } from './account';
export { CreateOrderModel, PriceModel } from './payment';
export { Hint, HomeModel, AppModel, InspirationRandomListModel } from './catalogue';
export { HistoryListModel, HistoryDetailModel } from './history';
export { ChatItem, GenerateType, type MessageRole } from './ChatItem';
export { SubscribeItem, SetItem } from './localRecords';
export { FactoryModel, ModelType, type ModelTypeOf } from './FactoryModel';
export { DecodeError } from './schema';
export { ApiResponse } from '@/http/model/ApiResponse';
