import { action, makeObservable, observable } from 'mobx';

// What the shared views read of the order session. The session (PageService and the cart,
// promotion and buffet services) binds its values and operations here at start-up, so the kit
// depends on no screen or service module and a test can mount any view with fixture values.

export type ScreenOrientation = 'landscape' | 'portrait';

/** One flattened order line as the cart views read it (fields of the back office's order line). */
export interface KitOrderLine {
  condition?: number | null;
  levelNo?: number | null;
  selQty?: number | null;
  cultureDescription?: string | null;
  subDescription?: string | null;
  price?: number | null;
  seatNumber?: string | null;
  discount?: number | null;
  specialOrder?: string | null;
  voidFlag?: boolean | null;
}

export interface KitPriceItem {
  cultureSubDescription?: string | null;
}

/** The root of a configured menu item as the cart views read it. */
export interface KitCartItem {
  itemCode?: string | null;
  cultureDescription?: string | null;
  priceList?: KitPriceItem[] | null;
  selPriceIndex?: number | null;
  selQty?: number | null;
  qty?: number | null;
  idNo?: number | null;
  scalable?: boolean | null;
  autoAddToCart?: boolean | null;
  finished?: boolean | null;
  pictureUrl?: string | null;
  levelNo?: number | null;
}

export interface KitCoupon {
  couponType?: number | null;
  couponValue?: number | null;
}

/** The totals of an order, already computed by the order-total routine. */
export interface KitOrderTotals {
  subTotalAmount?: number | null;
  packageCharge?: number | null;
  serviceCharge?: number | null;
  otherCharge?: number | null;
  totalDiscount?: number | null;
  redeemPoints?: number | null;
  gst?: number | null;
  saleTotalAmount?: number | null;
  selectedCoupon?: KitCoupon | null;
  /** What the promotion took off this order, as the order's totals have it (absent: not computed). */
  promotionDiscount?: number | null;
  /** GST is held in the prices, not added to them. */
  priceIncludesGst?: boolean | null;
}

export interface KitPromotionResult {
  pricingMode: string;
  orderSubtotalMinor: number;
  orderTotalMinor: number;
  addedFreeItems: { productId: string; qty: number }[];
}

export interface KitLoginUser {
  userName?: string | null;
}

export class UiKitSession {
  mainColor = 0xffd72e01;
  auxiliaryColor = 0xff141414;
  currencySymbol = '$';
  moneyPrecision = 2;
  weightUnit = 'kg';
  orientation: ScreenOrientation = 'landscape';
  /** Address of the store logo; empty while the store has none. */
  storeLogoUrl = '';
  removeInstructionIcons = false;

  // Read at render time by observer views, so a binding that reads observable state keeps them current.
  /** The session's login users (loaded from the back office by the session). */
  loginUsers: () => KitLoginUser[] = () => [];
  /** The session's current order. */
  currentOrder: () => KitOrderTotals | undefined = () => undefined;
  /** The promotion engine's current result. */
  promotionResult: () => KitPromotionResult | undefined = () => undefined;
  /** Display name of the applied promotion; empty when none. */
  appliedPromotionName: () => string = () => '';

  /** Restarts the session's idle timer (a touch is a sign of life). */
  restartIdleTimer: () => void = () => {};
  /** Hands the keyboard focus back to the barcode scanner's listener. */
  requestScanFocus: () => void = () => {};
  /** Goes back one route. */
  goBack: () => void = () => {};
  getImageUrl: (path: string) => string = (path) => path;
  treeToBalanceItemList: (item: KitCartItem) => KitOrderLine[] = () => [];
  calculateItemPrice: (item: KitCartItem) => number = () => 0;
  calculateItemPackageFee: (item: KitCartItem) => number = () => 0;
  lockedPortionQty: (itemCode: string) => number | undefined = () => undefined;

  constructor() {
    makeObservable(this, {
      mainColor: observable,
      auxiliaryColor: observable,
      currencySymbol: observable,
      moneyPrecision: observable,
      weightUnit: observable,
      orientation: observable,
      storeLogoUrl: observable,
      removeInstructionIcons: observable,
      bind: action,
    });
  }

  /** Sets any of the values and operations above in one step. */
  bind(values: Partial<Omit<UiKitSession, 'bind'>>): void {
    Object.assign(this, values);
  }
}

export const uiKitSession = new UiKitSession();
