/** One membership card of the purchase screen. */
export class SubscribeItem {
  constructor(
    public productId: string,
    public name: string,
    /** The struck-through price text. */
    public originalPrice: string,
    /** The price text shown. */
    public price: string,
    /** The first-period price in fen, as a decimal integer text. */
    public fprice: string,
    /** The badge text, or null for none. */
    public discountType: string | null = null,
  ) {}
}

/** One settings row of the profile screen. */
export class SetItem {
  title = '创作记录';
  des = '';
  imagePath = 'assets/mine_record_icon.png';

  constructor(init: Partial<Pick<SetItem, 'title' | 'des' | 'imagePath'>> = {}) {
    Object.assign(this, init);
  }
}
