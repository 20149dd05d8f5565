import { model, modelSchema } from './model';
import { int, str, withDefault, type Schema } from './schema';

const createOrderShape = {
  appid: str(),
  partnerId: str(),
  prepayId: str(),
  packageVal: str(),
  nonceStr: str(),
  timestamp: str(),
  sign: str(),
  outTradeNo: str(),
};

/** A WeChat Pay order: the payment request's fields plus the service's order number. */
export class CreateOrderModel extends model(createOrderShape) {
  static readonly schema: Schema<CreateOrderModel> = modelSchema(createOrderShape, (f) => new CreateOrderModel(f));
  static fromJson(json: unknown): CreateOrderModel {
    return CreateOrderModel.schema.decode(json);
  }
}

const priceShape = {
  firstPrice: int(),
  renewalPrice: int(),
  productID: withDefault(str(), ''),
  type: withDefault(str(), ''),
};

/** One membership plan's price; prices in fen. `type` is "monthly", "yearly" or "quarterly". */
export class PriceModel extends model(priceShape) {
  static readonly schema: Schema<PriceModel> = modelSchema(priceShape, (f) => new PriceModel(f));
  static fromJson(json: unknown): PriceModel {
    return PriceModel.schema.decode(json);
  }
}
