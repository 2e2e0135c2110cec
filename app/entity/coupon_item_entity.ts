import { defineFields, entity, idText, int, list, num, text } from './json_fields';

/** What a coupon applies to: an order line whose "Group", "Category" or "ItemCode" equals the code. */
export class TargetEntity extends entity(
  defineFields('TargetEntity', {
    targetType: text('TargetType'),
    targetCode: text('TargetCode'),
    targetName: text('TargetName'),
  }),
) {}

export class TimeEntity extends entity(
  defineFields('TimeEntity', {
    startHour: int('StartHour'),
    startMinute: int('StartMinute'),
    endHour: int('EndHour'),
    endMinute: int('EndMinute'),
  }),
) {}

export class DayOfWeek extends entity(
  defineFields('DayOfWeek', {
    dayOfWeek: int('DayOfWeek'),
  }),
) {}

/** A member coupon. Built in code too: a cash coupon from an order's voucher. */
export class CouponItemEntity extends entity(
  defineFields('CouponItemEntity', {
    couponId: idText('CouponId'),
    merchantId: text('MerchantId'),
    couponName: text('CouponName'),
    /** 0 percentage coupon, any other value a cash coupon. */
    couponType: num('CouponType'),
    /** Percentage coupons: a fraction (0.1 is 10 %); cash coupons: the amount. */
    couponValue: num('CouponValue', 0),
    minConsumeAmount: num('MinConsumeAmount'),
    discountVolume: num('DiscountVolume'),
    discountApplyMode: num('DiscountApplyMode'),
    couponStatus: num('CouponStatus'),
    couponDesc: text('CouponDesc'),
    availablePeriod: text('AvailablePeriod'),
    couponAvailableDesc: text('CouponAvailableDesc'),
    availableDays: num('AvailableDays'),
    availStartTime: text('AvailStartTime'),
    availEndTime: text('AvailEndTime'),
    /** None or empty: the whole order. */
    targetList: list(() => TargetEntity)('TargetList'),
    timeList: list(() => TimeEntity)('TimeList'),
    weekList: list(() => DayOfWeek)('WeekList'),
    $privilegeAmount: num('PrivilegeAmount', null, { drop: true, write: false }),
  }),
) {}
