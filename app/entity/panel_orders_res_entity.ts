/*
 * Maps an order between its JSON keys and typed members, through one table that gives each member
 * its key, defaults and writing rule. Reading uses the inherited `fromJson`; writing strips nulls
 * from the order and, through a shared helper, from its lines and payments. Duplicating an order
 * chains the two, so a copy holds what the JSON carries plus whatever is handed over separately.
 */
import { KioskDateTime } from '../utils/date_time';
import { JsonReal, type JsonObject } from '../utils/json_codec';
import { BalanceItem } from './balance_item';
import type { CouponItemEntity } from './member_detail_entity';
import { Payment } from './payment';
import {
  date,
  defineFields,
  emptyList,
  entity,
  flag,
  int,
  isRealMember,
  list,
  num,
  removeNullValueKey,
  text,
  type Members,
} from './json_fields';

/**
 * Shared by `items` and `payments`: nulls are stripped per element, the order is kept, and an
 * empty list gives an empty array.
 */
const lines = (items: { toJson(): JsonObject }[]) => items.map((item) => removeNullValueKey(item.toJson()));

/**
 * The second argument is the value for reading, while `built` replaces it for an order made in
 * code. For example, a new order has `convert` null, `toJson` leaves the key out, and reading that
 * JSON gives 0. Members marked `notRead` are written but not taken back. A null `payments` stays
 * distinct from an empty one: the first loses its key, the second writes an empty array.
 */
const fields = defineFields('PanelOrdersResEntity', {
  orderNo: text('OrderNo', ''),
  orderDate: date('OrderDate'),
  dueTime: date('DueTime'),
  // The time of writing; an incoming value is only type-tested.
  $operateTime: text('OperateTime', null, { drop: true, write: () => KioskDateTime.now().toIso8601String() }),
  tableNo: text('TableNo'),
  credit: flag('Credit'),
  orderPrinted: flag('OrderPrinted'),
  tips: num('Tips', 0),
  persons: num('Persons', 0),
  kids: num('Kids', 0),
  servicePerson: text('ServicePerson'),
  totalAmount: num('TotalAmount', 0, { write: 'money' }),
  amount: num('Amount', 0, { write: 'money' }),
  gst: num('GST', 0, { write: 'money' }),
  paidAmount: num('PaidAmount', 0, { write: 'money' }),
  invoiceNo: text('InvoiceNo'),
  opName: text('OpName'),
  serviceCharge: num('ServiceCharge', 0, { write: 'money' }),
  serviceChargeRate: num('ServiceChargeRate', 0),
  surcharge: num('Surcharge', 0),
  machineId: text('MachineID'),
  delivery: flag('Delivery'),
  otherCharge: num('OtherCharge', null, { write: 'money' }),
  otherChargeRate: num('OtherChargeRate'),
  priceIncludesGst: flag('PriceIncludesGST'),
  // -1 on reading means "the store's default rate applies"; an order built in code starts at 0.
  currentGstRate: num('CurrentGSTRate', -1, { built: 0 }),
  splitBill: flag('SplitBill'),
  customerName: text('CustomerName'),
  dollarDiscount: num('DollarDiscount', 0, { write: 'money' }),
  // Set by the totals computation from the promotion result, never taken from the back office.
  promotionDiscount: num('PromotionDiscount', 0, { notRead: true, write: 'money' }),
  promotionName: text('PromotionName', '', { notRead: true }),
  promotionCode: text('PromotionCode', '', { notRead: true }),
  discountKind: num('DiscountKind', 0),
  totalRedeemPoints: num('TotalRedeemPoints', 0),
  redeemPoints: num('RedeemPoints', 0),
  currentPoints: num('CurrentPoints', 0),
  $currentPointsAmount: num('CurrentPointsAmount', null, {
    notRead: true,
    // Ignores its own value and mirrors `redeemPoints`. JS cannot tell 5 from 5.0, so a whole
    // number is wrapped in `JsonReal` when `isRealMember` reports that member as real; 2.5 goes
    // out as it is.
    write: (_value, order: { redeemPoints: number }) =>
      Number.isInteger(order.redeemPoints) && isRealMember(order, 'redeemPoints')
        ? new JsonReal(order.redeemPoints)
        : order.redeemPoints,
  }),
  accumulatedPointsUsed: num('AccumulatedPointsUsed', 0),
  accumulatedPointsUsedAmount: num('AccumulatedPointsUsedAmount', 0),
  accumulatedPointsRefunded: num('AccumulatedPointsRefunded', 0),
  accumulatedPointsRefundedAmount: num('AccumulatedPointsRefundedAmount', 0),
  accumulatedPoints: num('AccumulatedPoints', 0),
  accumulatedPointsAmount: num('AccumulatedPointsAmount', 0),
  discountOperator: text('DiscountOperator'),
  memberId: text('MemberID'),
  customerAddress: text('CustomerAddress'),
  customerTelephone: text('CustomerTelephone'),
  presetDiscountCode: text('PresetDiscountCode'),
  presetDiscountCodeName: text('PresetDiscountCodeName'),
  voucherId: text('VoucherID'),
  voucherAmount: num('VoucherAmount', 0, { write: 'money' }),
  voucherDiscount: num('VoucherDiscount', 0),
  notes: text('Notes'),
  orderType: num('OrderType', 0),
  orderTypeDesc: text('OrderTypeDesc'),
  items: list(() => BalanceItem)('Items', emptyList, { write: lines }),
  payments: list(() => Payment)('Payments', null, { write: (payments) => (payments ? lines(payments) : null) }),
  saleTotalAmount: num('SaleTotalAmount', 0, { write: 'money' }),
  salePaidAmount: num('SalePaidAmount', 0),
  saleReceivableAmount: num('SaleReceivableAmount', 0),
  fullTotalAmount: num('FullTotalAmount', 0),
  itemDiscount: num('ItemDiscount', 0),
  totalDiscount: num('TotalDiscount', 0),
  itemExchangeRedeemPoints: num('ItemExchangeRedeemPoints', 0),
  fullPromotionAmount: num('FullPromotionAmount', 0),
  discountRate: num('DiscountRate', 0),
  paymentStatus: num('PaymentStatus', 0),
  billKind: num('BillKind', 0),
  vipNo: num('VipNo', 0),
  orderVersion: text('OrderVersion', '', { built: null }),
  cookingFee: num('CookingFee', 0),
  dueAmount: num('DueAmount', 0, { write: 'money' }),
  convert: int('Convert', 0, { built: null }),
  saleAmount: num('SaleAmount', 0),
  packageCharge: num('PackageCharge', 0),
  sourceKind: num('SourceKind', 0),
  veskTOTableLocked: flag('VeskTOTableLocked', false),
  manualServiceChargeRate: num('ManualServiceChargeRate'),
  dropFraction: num('DropFraction', 0),
  payAfterDinner: flag('PayAfterDinner', false),
});

/**
 * Derived from the table, so a member added there is accepted by the constructor without a second
 * declaration.
 */
export type PanelOrdersResMembers = Members<typeof fields>;

/** The order as the back office and the kiosk exchange it; also how an order is duplicated. */
export class PanelOrdersResEntity extends entity(fields) {
  /** Money-rounded sum of the line amounts before order discounts; set by the totals computation. */
  subTotalAmount = 0;
  /** The member coupon applied to the order; kept across `copy`, never serialised. */
  selectedCoupon: CouponItemEntity | null = null;

  /**
   * `items` comes last in the spread, so the positional list wins over one slipped into `named`.
   * The two class fields below the table are initialised after `super` returns and so cannot be
   * set through `named`; assign them afterwards.
   */
  constructor(items: BalanceItem[] = [], named: Partial<Omit<PanelOrdersResMembers, 'items'>> = {}) {
    super({ ...named, items });
  }

  /** Null is never written at the order level, nor inside a line or a payment object. */
  override toJson(): JsonObject {
    return removeNullValueKey(super.toJson());
  }

  /**
   * Duplicates by writing and reading back, so it follows the rules of both. Money members are
   * carried at the precision they are written at, `promotionDiscount` and the other `notRead`
   * members are not carried over, and neither is `subTotalAmount`, which is outside the table. Run
   * the totals computation again where a copy needs them. An order with a NaN amount cannot be
   * copied, since `toJson` throws `EntityWriteError`.
   */
  copy(): PanelOrdersResEntity {
    const copy = PanelOrdersResEntity.fromJson(this.toJson());
    // The coupon is not in the JSON, so it has to be handed over here. Both orders then share the
    // same object, and a change to it shows in both.
    copy.selectedCoupon = this.selectedCoupon;
    return copy;
  }
}
