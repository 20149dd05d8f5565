import { SubscribeItem, type PriceModel } from '@/models';

/** The plan types the price list names, in the order the cards show them. */
export const PLAN_TYPES = ['monthly', 'yearly', 'quarterly'] as const;
export type PlanType = (typeof PLAN_TYPES)[number];

/** What a card shows of its plan besides the prices, and the texts it shows without a price. */
interface PlanCard {
  productId: string;
  name: string;
  fallbackPrice: string;
  fallbackOriginalPrice: string;
  discountType: string | null;
}

export const PLAN_CARDS: Readonly<Record<PlanType, PlanCard>> = {
  monthly: { productId: 'duduzudi.vip.yue', name: '月会员', fallbackPrice: '6', fallbackOriginalPrice: '12.8', discountType: '限时优惠' },
  yearly: { productId: 'quillo.vip.nian', name: '年会员', fallbackPrice: '60', fallbackOriginalPrice: '153', discountType: null },
  quarterly: { productId: 'duduzudi.vip.ji', name: '季会员', fallbackPrice: '16', fallbackOriginalPrice: '38', discountType: null },
};

/** An amount in yuan with two decimals, a trailing ".00" cut off: 6, 153, 12.80, 0.01. */
export function formatPrice(yuan: number): string {
  const text = yuan.toFixed(2);
  return text.endsWith('.00') ? text.slice(0, -3) : text;
}

/** The last entry of each type wins; a type the list lacks has none. */
export function latestPriceOf(prices: readonly PriceModel[], type: PlanType): PriceModel | undefined {
  return prices.findLast((price) => price.type === type);
}

/**
 * The card of one plan: from its price entry when there is one, else from the compiled-in texts
 * with a first price of 0 (which the service refuses to order).
 */
export function planItem(type: PlanType, price: PriceModel | undefined): SubscribeItem {
  const card = PLAN_CARDS[type];
  const shown = price ? formatPrice(price.firstPrice / 100) : card.fallbackPrice;
  const original = price ? formatPrice(price.renewalPrice / 100) : card.fallbackOriginalPrice;
  return new SubscribeItem(card.productId, card.name, original, shown, String(price?.firstPrice ?? 0), card.discountType);
}
