/*
 * Draws the money rows under a cart from figures that were worked out elsewhere; nothing here adds
 * up a total. The view takes an order from its caller or from the session, reads the session's
 * promotion result beside it, and decides which discount rows may show together. Small pure
 * helpers turn those records into an amount or a title, and each money row is then drawn by one
 * shared cell. The views are MobX observers, so a change to observable session data they read
 * while rendering redraws them.
 */
import { observer } from 'mobx-react-lite';
import Decimal from 'decimal.js';
import type { ReactNode } from 'react';
import { cssColor } from '../config/theme/vesk_color_theme';
import { uiKitSession, type KitOrderTotals, type KitPromotionResult } from '../component/kit_session';
import { intNumberText, kitMoneyText } from './kit_numbers';
import { useKitText } from '../component/kit_text';
import { ArrowIcon } from './icons';
import { MIN_TAP } from './kit_style';

/**
 * Only the title and value are required; the cell fills in the default colours, sizes and weights
 * while rendering.
 */
export interface TitleAndValueCellProps {
  title: string;
  value: string;
  /**
   * Draws a right arrow after the value. It is independent of `valueOnTap`, so a caller wanting
   * both must set both.
   */
  showRightImage?: boolean;
  titleColor?: number;
  titleFontSize?: number;
  titleFontWeight?: number;
  valueColor?: number;
  valueFontSize?: number;
  valueFontWeight?: number;
  /**
   * Covers the value's half of the row only, not the title. Setting it also enlarges that half to
   * at least MIN_TAP high.
   */
  valueOnTap?: () => void;
  /**
   * Only an explicit false hides the row; leaving it out shows it.
   */
  visible?: boolean;
  testId?: string;
}

/** One title/value row; both texts go through the translation lookup. */
export const TitleAndValueCell = observer(function TitleAndValueCell(props: TitleAndValueCellProps) {
  // The hook has to run before the early return below, because React needs the same hooks in the
  // same order on every render.
  const tr = useKitText();
  if (props.visible === false) return null;
  return (
    <div data-testid={props.testId ?? 'title-value-row'} style={{ display: 'flex', padding: '10px 20px' }}>
      <div
        data-testid="row-title"
        style={{
          flex: 1,
          minWidth: 0,
          paddingRight: 20,
          color: cssColor(props.titleColor ?? 0xff76757b),
          fontSize: props.titleFontSize ?? 16,
          fontWeight: props.titleFontWeight ?? 500,
        }}
      >
        {tr(props.title)}
      </div>
      <div
        onClick={props.valueOnTap}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          // A tappable value takes the row's padding into its own box, so that the box is a full tap target.
          ...(props.valueOnTap ? { margin: '-12px 0', padding: '12px 0', minHeight: MIN_TAP, boxSizing: 'border-box' as const, cursor: 'pointer' } : {}),
        }}
      >
        <div
          data-testid="row-value"
          style={{
            textAlign: 'right',
            color: cssColor(props.valueColor ?? 0xff2d2c32),
            fontSize: props.valueFontSize ?? 16,
            fontWeight: props.valueFontWeight ?? 500,
            display: '-webkit-box',
            WebkitLineClamp: 10,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {tr(props.value)}
        </div>
        {props.showRightImage && <ArrowIcon direction="right" size={20} color={cssColor(0xff141414)} />}
      </div>
    </div>
  );
});

/**
 * Function form of the cell. The `Omit` keeps title and value out of the options, which are spread
 * last and would otherwise override the two arguments.
 */
export function titleAndValueCell(title: string, value: string, options: Omit<TitleAndValueCellProps, 'title' | 'value'> = {}): ReactNode {
  return <TitleAndValueCell title={title} value={value} {...options} />;
}

const promotionRed = 0xffd72e01;

/** The promotion's discount in minor units, when a promotion priced the order and took at least 1 off. */
export function promotionDiscountMinor(result: KitPromotionResult | undefined): number | undefined {
  // Any other pricing mode gives undefined, even if the two amounts differ.
  if (!result || result.pricingMode !== 'PROMOTION') return undefined;
  const discount = result.orderSubtotalMinor - result.orderTotalMinor;
  // A subtotal of 1000 and a total of 850 give 150. Equal amounts give 0 and a higher total gives
  // a negative number; both become undefined, so callers can test for undefined alone.
  return discount >= 1 ? discount : undefined;
}

/** "(15%)" for a percentage coupon; nothing for other coupons or none. */
export function couponSuffix(totals: KitOrderTotals): string {
  const coupon = totals.selectedCoupon;
  // Type 0 is the percentage kind, whose value is held as a fraction: 0.125 becomes "(12.5%)", and
  // a missing value reads "(0%)".
  if (!coupon || coupon.couponType !== 0) return '';
  // Through decimals: 0.15 × 100 in binary floating point is 15.000000000000002.
  return `(${intNumberText(new Decimal(coupon.couponValue ?? 0).times(100).toNumber())}%)`;
}

/**
 * The member discount's title: "member" then "discount", as the order's discount name is made.
 * The words carry their own spacing ("Member" + " discount"; "会员" + "折扣" with none between).
 */
export function memberDiscountTitle(tr: (key: string) => string): string {
  return `${tr('member')}${tr('discount')}`;
}

/** The block of money rows under a cart. It shows what the order-total routine put on the order. */
export const OrderInfoView = observer(function OrderInfoView({ orderInfo }: { orderInfo?: KitOrderTotals }) {
  const tr = useKitText();
  const session = uiKitSession;
  // With neither an order passed in nor one in the session, the empty object leaves the amount and
  // total rows at zero and hides the optional rows that depend on order figures.
  const order = orderInfo ?? session.currentOrder() ?? {};
  const money = (amount: number | null | undefined) => kitMoneyText(amount ?? 0, session.currencySymbol);
  const promotion = session.promotionResult();
  // The order's own figure decides where it has one: its totals may have left the promotion out
  // for a coupon that saves more.
  const left = order.promotionDiscount !== undefined && order.promotionDiscount !== null && order.promotionDiscount <= 0;
  // An order figure of zero or less suppresses the row. A missing or positive one lets it through,
  // but the amount shown still comes from the promotion result, not from the order's figure.
  const discountMinor = left ? undefined : promotionDiscountMinor(promotion);
  const memberDiscount = memberDiscountTitle(tr);
  // Null, undefined, zero and negative amounts all count as nothing to show.
  const positive = (value: number | null | undefined) => (value ?? 0) > 0;
  // True when a percentage coupon is selected, the promotion row is showing and the order carries
  // no discount of its own; the note then explains why the chosen coupon has no row.
  const couponSetAside = order.selectedCoupon?.couponType === 0 && discountMinor !== undefined && !positive(order.totalDiscount);

  return (
    <div data-testid="order-info-view" style={{ padding: '10px 0' }}>
      <TitleAndValueCell title="amount" value={money(order.subTotalAmount)} />
      <TitleAndValueCell title="package_fee" value={money(order.packageCharge)} visible={positive(order.packageCharge)} />
      <TitleAndValueCell title="service_charge" value={money(order.serviceCharge)} visible={positive(order.serviceCharge)} />
      <TitleAndValueCell title="other_charge" value={money(order.otherCharge)} visible={positive(order.otherCharge)} />
      {positive(order.totalDiscount) &&
        (order.selectedCoupon ? (
          <TitleAndValueCell title={`${tr('coupon')}${couponSuffix(order)}`} value={money(order.totalDiscount)} />
        ) : (
          <TitleAndValueCell title={memberDiscount} value={money(order.totalDiscount)} />
        ))}
      <TitleAndValueCell title="points_redeem" value={money(order.redeemPoints)} visible={positive(order.redeemPoints)} />
      <TitleAndValueCell title={order.priceIncludesGst ? 'gst_included' : 'gst'} value={money(order.gst)} visible={positive(order.gst)} />
      {discountMinor !== undefined && (
        <TitleAndValueCell
          title={session.appliedPromotionName() || memberDiscount}
          value={`-${kitMoneyText(new Decimal(discountMinor).dividedBy(100).toNumber(), session.currencySymbol, 2)}`}
          valueColor={promotionRed}
        />
      )}
      {couponSetAside && (
        <div data-testid="order-info-coupon-note" style={{ margin: '0 20px 6px', fontSize: 15, color: cssColor(0xff5c5f66) }}>
          {tr('coupon_set_aside')}
        </div>
      )}
      {buildGiftLines(promotion, tr)}
      <TitleAndValueCell
        title="total"
        value={money(order.saleTotalAmount)}
        titleColor={0xff2d2c32}
        titleFontSize={23}
        titleFontWeight={700}
        valueColor={0xff2d2c32}
        valueFontSize={23}
        valueFontWeight={700}
      />
      <div style={{ height: 1, background: cssColor(0xffe6e6e6), margin: '0 20px 10px' }} />
    </div>
  );
});

/**
 * Gift rows depend on the free items alone, not on whether the discount row shows. Two of product
 * 12 read as the translated "gift" followed by ": 12 x2".
 */
function buildGiftLines(result: KitPromotionResult | undefined, tr: (text: string) => string): ReactNode[] {
  if (!result || result.addedFreeItems.length === 0) return [];
  // The index is the key because the same product may occur in more than one entry.
  return result.addedFreeItems.map((gift, index) => (
    <TitleAndValueCell key={`gift-${index}`} title={`${tr('gift')}: ${gift.productId} x${gift.qty}`} value={tr('free')} valueColor={promotionRed} />
  ));
}

/**
 * Leaving out `orderInfo` hands the choice to the component, which falls back to the session's
 * current order. The session is read inside the observer, not here, so updates are still tracked.
 */
export function renderOrderInfoView(options: { orderInfo?: KitOrderTotals } = {}): ReactNode {
  return <OrderInfoView orderInfo={options.orderInfo} />;
}
