import { computed, ref, shallowReactive, type Ref } from 'vue';
import { ApiRequest } from '@/common/ApiRequest';
import { ApplicationUtils } from '@/common/ApplicationUtils';
import { Constants } from '@/common/Constants';
import { GlobalData } from '@/manager/GlobalData';
import type { CreateOrderModel, SubscribeItem } from '@/models';
import { log } from '@/platform/log';
import { Controller } from '@/platform/registry';
import { wechat, WechatErrCode, type WechatResponse } from '@/platform/wechat';
import { settings } from '@/settings';
import { showToast } from '@/utils/toast';
import { Loading } from '@/widgets/dialog/Loading';
import { latestPriceOf, PLAN_TYPES, planItem, type PlanType } from './plans';

export const WECHAT_NOT_INSTALLED = '未检测到微信，请安装微信后再支付';
export const WECHAT_PAY_REFUSED = '无法调起微信支付，请稍后再试';

/** The membership screen ("/subscribe"): the plans, the order, WeChat Pay and its outcome. */
export class SubscribePageController extends Controller {
  readonly selectedIndex = ref(0);
  readonly subscribeItems = shallowReactive<SubscribeItem[]>([]);
  /** The number of the latest order created; every payment response acts on it. */
  readonly lastTradeNo = ref('');
  readonly lastPrepayId = ref('');
  readonly monthlyFirstPrice = ref(0);
  readonly yearlyFirstPrice = ref(0);
  readonly quarterlyFirstPrice = ref(0);

  readonly selectedItem = computed<SubscribeItem | undefined>(() => this.subscribeItems[this.selectedIndex.value]);
  /** The buy button's text; it shows only while there are cards. */
  readonly buyButtonText = computed(() => '同意协议并支付 ￥' + (this.selectedItem.value?.price ?? ''));
  /** "到期时间：" and the expiry date for a member, the invitation otherwise. */
  readonly memberLine = computed(() => {
    const info = GlobalData.instance.userInfo;
    return info.isMember ? '到期时间：' + info.expireTime : '开通会员享无限畅聊';
  });

  private _respSubs: (() => void) | undefined;
  private _ordering = false;

  override onInit(): void {
    void this.initData();
    this._respSubs = wechat.onResponse((resp) => this._listenResp(resp));
  }

  override onClose(): void {
    this._respSubs?.();
    this._respSubs = undefined;
  }

  /** Loads the prices once and builds the three cards, monthly, yearly, quarterly. */
  async initData(): Promise<void> {
    const prices = await ApiRequest.getPriceList();
    if (this.subscribeItems.length > 0) return;
    const items = PLAN_TYPES.map((type) => {
      const price = latestPriceOf(prices, type);
      this._firstPriceOf(type).value = price?.firstPrice ?? 0;
      return planItem(type, price);
    });
    this.subscribeItems.push(...items);
  }

  selectItem(index: number): void {
    if (index >= 0 && index < this.subscribeItems.length) this.selectedIndex.value = index;
  }

  /** The buy button: orders the selected plan and hands the order to WeChat Pay. A tap while one is on its way does nothing. */
  async createOrder(): Promise<void> {
    const item = this.selectedItem.value;
    if (!item || this._ordering) return;
    this._ordering = true;
    try {
      const fprice = Number.parseInt(item.fprice, 10);
      log('wx fprice=' + fprice);
      const order = await Loading.during(() => ApiRequest.createOrder(fprice));
      if (!order) return showToast('订单创建失败，请稍后再试！');
      this.lastTradeNo.value = order.outTradeNo;
      this.lastPrepayId.value = order.prepayId;
      await this.payWithWechat(order);
    } finally {
      this._ordering = false;
    }
  }

  /** Registers with WeChat and sends the payment request; an order WeChat cannot take is closed again. */
  async payWithWechat(order: CreateOrderModel): Promise<void> {
    const registered = await wechat.register(settings.wechatAppId, settings.wechatUniversalLink);
    if (registered && !(await wechat.isInstalled())) return this._abandonOrder(order, WECHAT_NOT_INSTALLED);
    const sent =
      registered &&
      (await wechat.pay({
        appId: order.appid,
        partnerId: order.partnerId,
        prepayId: order.prepayId,
        nonceStr: order.nonceStr,
        timeStamp: order.timestamp,
        packageValue: order.packageVal,
        sign: order.sign,
        extData: order.outTradeNo,
      }));
    if (!sent) return this._abandonOrder(order, WECHAT_PAY_REFUSED);
  }

  /** Confirms a paid order with the service; on success the app goes home as a member. */
  async verifyWxPay(outTradeNo: string): Promise<void> {
    if (!(await ApiRequest.verifyWxPay(outTradeNo))) return showToast('购买失败！');
    showToast('成功购买！');
    await ApiRequest.getUserInfo();
    GlobalData.instance.backToHome();
  }

  async closeOrder(outTradeNo: string): Promise<void> {
    const closed = await Loading.during(() => ApiRequest.closeOrder(outTradeNo));
    showToast(closed ? '购买已取消！' : '订单取消中，出现异常！');
  }

  onTapMemberAgreement(): void {
    void ApplicationUtils.launchUrlStr(Constants.MemberAgreement);
  }

  private _listenResp(resp: WechatResponse): void {
    log('wx listenResp');
    if (resp.type !== 'pay') return;
    log('wxpay content=' + `pay: ${resp.errCode} ${resp.errStr}`);
    const tradeNo = this.lastTradeNo.value;
    if (tradeNo === '') return showToast('出现异常稍后再试！');
    if (resp.errCode === WechatErrCode.ok && resp.returnKey !== undefined) void this.verifyWxPay(tradeNo);
    else void this.closeOrder(tradeNo);
  }

  /** WeChat never saw the order: say why and close it, so it cannot be paid later. */
  private async _abandonOrder(order: CreateOrderModel, reason: string): Promise<void> {
    showToast(reason);
    const closed = await Loading.during(() => ApiRequest.closeOrder(order.outTradeNo));
    log('wx order abandoned', closed ? 'closed' : 'close failed');
  }

  private _firstPriceOf(type: PlanType): Ref<number> {
    const byType = { monthly: this.monthlyFirstPrice, yearly: this.yearlyFirstPrice, quarterly: this.quarterlyFirstPrice };
    return byType[type];
  }
}
