import { CouponItemEntity } from './coupon_item_entity';
import { date, defineFields, emptyList, entity, flag, idText, list, num, object, record, text } from './json_fields';

export { CouponItemEntity, DayOfWeek, TargetEntity, TimeEntity } from './coupon_item_entity';

/** Points paid as money. */
export class RedeemRule extends entity(
  defineFields('RedeemRule', {
    basePoint: num('BasePoint'),
    redeemAmount: num('RedeemAmount'),
    maxUsePoint: num('MaxUsePoint'),
    minUsePoint: num('MinUsePoint'),
    payAmountLimit: num('PayAmountLimit'),
  }),
) {}

/** Points exchanged for an item. */
export class ExchangeRuleEntity extends entity(
  defineFields('ExchangeRuleEntity', {
    exchangeTargetType: text('ExchangeTargetType'),
    exchangeTargetCode: text('ExchangeTargetCode'),
    exchangeTargetName: text('ExchangeTargetName'),
    redeemPoint: num('RedeemPoint'),
    exchangeNumberCount: num('ExchangeNumberCount'),
    perPoint: num('PerPoint'),
  }),
) {}

/**
 * A loyalty member, with the offers valid for the current order when it comes from the
 * valid-preferential check. An empty member (no offers) is `new MemberDetailEntity({ defaultDiscount: 0 })`.
 */
export class MemberDetailEntity extends entity(
  defineFields('MemberDetailEntity', {
    merchantId: text('MerchantId'),
    customerId: idText('CustomerId'),
    customerName: text('CustomerName'),
    memberCode: text('MemberCode'),
    gradeCode: text('GradeCode'),
    gradeName1: text('GradeName1'),
    gradeName2: text('GradeName2'),
    pointBlance: num('PointBlance', null, { readFrom: ['PointBlance', 'Point'] }),
    cardBlance: num('CardBlance'),
    couponCount: num('CouponCount'),
    birthday: date('Birthday'),
    isActive: flag('IsActive'),
    notes: text('Notes'),
    redeemRule: record(() => RedeemRule)('RedeemRule', null, { write: (rule) => (rule ? rule.toJson() : '') }),
    /** 1 is point mode. */
    pointModeType: num('PointModeType', null, { writeKeys: ['pointModeType'] }),
    defaultDiscount: num('DefaultDiscount', 0, { writeKeys: ['defaultDiscount'] }),
    /** Handed back to the back office as it came, in the checkout's member information. */
    rewardRule: object('RewardRule'),
    couponList: list(() => CouponItemEntity)('CouponList', emptyList, { built: null }),
    exchangeRules: list(() => ExchangeRuleEntity)('ExchangeRules', emptyList, { built: null }),
    maxPrivilege: num('MaxPrivilege', null, { write: false }),
    productExchangeRules: list(() => ExchangeRuleEntity)('ProductExchangeRules', emptyList, { built: null, write: false }),
    pointModeProduct: flag('PointModeProduct', false, { write: false }),
  }),
) {}
