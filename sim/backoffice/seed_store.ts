/*
 * Supplies the fixed records of a demo store and the few functions that look them up or shape them
 * for an answer. Records are tied together by plain codes: exchange rules, the buffet plan and the
 * promotions name items and categories of seed_menu, and coupons are matched to their Chinese
 * texts by id. Nothing checks these links, so a changed code has to be followed by hand. The
 * exported arrays are shared objects, so a caller that alters one alters it for every other user,
 * whereas profileJson builds a new object on each call.
 */
import { type JsonObject, real, writeJson } from './json';

// The demo store: profile, parameters, payment methods, floors, members, gift cards,
// promotions, buffet plans, machines and staff.

const day = '2024-01-01';

/**
 * Times of day are written as full timestamps on one fixed date, so in BeginTime or the happy
 * hours the time is the part that differs. The two charge scopes differ in reach: 5 applies to
 * dine-in alone, while 15 applies to all five order types and also carries its own start and end
 * date.
 */
export function profileJson(): JsonObject {
  // Gathers the happy hour keys first, so that the large literal below can take them in with one
  // spread.
  const hh: JsonObject = {};
  for (let i = 0; i < 7; i++) {
    // The first pair of keys has no number and the rest count from 1: HappyHourStartTime,
    // HappyHourStartTime1, and so on up to HappyHourStartTime6. Seven pairs result, all running
    // from 15:00 to 17:00.
    const s = i === 0 ? '' : String(i);
    hh[`HappyHourStartTime${s}`] = `${day}T15:00:00`;
    hh[`HappyHourEndTime${s}`] = `${day}T17:00:00`;
  }
  // Rates here are whole percentages, such as 10 for DefaultGSTRate, unlike the coupons and member
  // discounts further down, which hold fractions such as 0.1. In MerchantSettings,
  // excluded_branch_ids is one text with a comma and a space between codes, so a reader has to
  // split and trim it; this store's own BR001 is not in it.
  return {
    Currency: 'AUD',
    CurrencySign: '$',
    Iso2: 'AU',
    Iso3: 'AUS',
    DefaultLanguage: 'en',
    CompanyName: 'Vesk Demo Kitchen',
    Telephone: '02 9000 0000',
    Fax: '',
    ABN: '12 345 678 901',
    Address: '1 Demo Street, Sydney NSW 2000',
    Initial: 'VDK',
    URL: 'http://127.0.0.1',
    MerchantId: 'M10001',
    BranchId: 'BR001',
    ShopID: 'SHOP01',
    LinkEFTPOSType: 0,
    LinkEFTPOSType2: 0,
    BeginTime: `${day}T09:00:00`,
    EndTime: `${day}T23:00:00`,
    PriceIncludesGST: true,
    DefaultGSTRate: real(10),
    AutoSurcharge: true,
    ServiceChargeRate: real(5),
    SurchargeStartTime: `${day}T00:00:00`,
    SurchargeEndTime: `${day}T23:59:59`,
    SurchargeName: 'Service charge',
    OtherCharge: false,
    OtherChargeName: 'Other charge',
    OtherChargeRate: real(0),
    CalculateOtherChargeKind: 0,
    EFTPOSPaymentSurchargeApplyToTips: false,
    DefaultCreditCardSurchargeRate: real(1.5),
    EnableWeekendPriceFunction: true,
    WeekendPriceStartDay: 5,
    WeekendPriceEndDay: 6,
    HappyHour: true,
    ...hh,
    EnableSpecialDay: true,
    SpecialDays: [
      {
        SpecialStartDate: '12-25',
        SpecialEndDate: '12-26',
        Active: true,
        Description1: 'Christmas',
        Description2: '圣诞节',
      },
    ],
    RoundingFlag: 0,
    MinimumChargeKind: 0,
    MinimumChargeItemCode: '',
    MinimumChargePerPerson: real(0),
    SecondDisplayDescription: 0,
    ManuallyEnterTableNumber: false,
    AutoOpenTill: false,
    AutoPopVoidReason: false,
    OnlyOpenDrawerForCashPayment: true,
    ForceCashDeclaration: false,
    DiscountRateEnterMode: 0,
    AutoBackup: false,
    BackupTime: 0,
    BackupFrequency: 0,
    BackupOnceTime: `${day}T03:00:00`,
    DefaultBackupPath: '',
    ShowTaxOnSalesSection: true,
    DineInPriorityCheckout: false,
    EnableDineIn: true,
    EnableTakeAway: true,
    EnableQuickService: true,
    EnableQuickCheckOut: true,
    SupportMultiLanguage: true,
    OrderItemNoteEnabled: true,
    OrderNoteEnabled: true,
    // Off in the demo: a store that sells gift cards turns it on (the tests do, through the profile).
    GiftCardEnabled: false,
    TableTimeLimit: 90,
    // Relations listed on items exclude each other (1), rather than limit choices to them (0).
    InsExclusionRelationType: 1,
    RemoveInstructionIcons: false,
    RoundingPrecision: 2,
    ChargeScopes: [
      {
        ChargeRate: real(5),
        Model: 0,
        ApplyOnDineIn: true,
        ApplyOnTakeaway: false,
        ApplyOnQuickSale: false,
        ApplyOnDelivery: false,
        ApplyOnPickup: false,
        FreDayOfWeekList: [],
        StartTime: `${day}T00:00:00`,
        EndTime: `${day}T23:59:59`,
        CreatedAt: `${day}T00:00:00`,
        UpdatedAt: `${day}T00:00:00`,
      },
      {
        ChargeRate: real(15),
        Model: 2,
        ApplyOnDineIn: true,
        ApplyOnTakeaway: true,
        ApplyOnQuickSale: true,
        ApplyOnDelivery: true,
        ApplyOnPickup: true,
        FreDayOfWeekList: [],
        StartTime: `${day}T00:00:00`,
        EndTime: `${day}T23:59:59`,
        SpecialStartDate: '2024-12-25T00:00:00',
        SpecialEndDate: '2024-12-26T00:00:00',
        CreatedAt: `${day}T00:00:00`,
        UpdatedAt: `${day}T00:00:00`,
      },
    ],
    MerchantSettings: {
      config_type: 0,
      excluded_branch_ids: 'BR009, BR010',
      ins_exclusion_relation_type: 0,
      ins_sort_type: 0,
    },
  };
}

/** Parameters by type number; "Number" values are texts, as the kiosk reads them. */
export const systemParams: Array<[number, string, string, string, string]> = [
  [5, 'SpecialChargeName', 'Card fee', 'String', 'Name of the special charge'],
  [6, 'PRINTED_BARCODE_START_WITH_ZERO_TWO_OPTION', '11', 'Number', 'Scale barcode kind'],
  [6, 'PRINTED_BARCODE_START_WITH_ZERO_TWO_ENABLE', 'false', 'Bool', 'Scale barcodes on'],
  [7, 'PRINTED_BARCODE_START_WITH_TWO_OPTION', '1', 'Number', 'Printed label kind'],
  [7, 'PRINTED_BARCODE_START_WITH_TWO_ENABLE', 'true', 'Bool', 'Printed labels on'],
  [10, 'WEIGHT_UNIT', 'kg', 'String', 'Unit of weighed items'],
  [11, 'PrintMerchantCopy', 'false', 'Bool', 'Print the merchant copy'],
  [12, 'NotPrintCustomerCopy', 'true', 'Bool', 'Skip the customer copy'],
  [13, 'PrintDeclinedCopy', 'false', 'Bool', 'Print declined slips'],
  [14, 'DropTheFraction', 'false', 'Bool', 'Drop the fraction of totals'],
  [24, 'BRANCH_UNIQUE_ID', '1001', 'Number', 'Branch number'],
];

/**
 * A payment method as it is listed, together with facts about it that are not part of the listed
 * record. The kinds and the Chinese and receipt names stay outside json, so code that sends json
 * alone does not send them.
 */
export interface PaymentSeed {
  /**
   * Made by pay. paymentNamed hands out this very object rather than a copy, so callers should
   * treat it as read-only.
   */
  json: JsonObject;
  /** Source kinds (0 table terminal, 1 self-service kiosk) that offer it. */
  kinds: number[];
  /** The name shown to a customer who orders in Chinese; the English name elsewhere. */
  zh?: string;
  /** The names the receipt prints, where the listed name is a code no customer is shown. */
  slip?: { en: string; zh: string };
}

/**
 * Fills in the defaults, so that each entry below states just what sets it apart. CASH passes an
 * empty object and comes out listed, without a device, without a surcharge and not paid at the
 * counter. The special charge carries its name even when its rate is 0.
 */
const pay = (
  code: string,
  name: string,
  o: {
    /**
     * The one option that defaults to true. An explicit false has to survive, which is why the
     * default is applied with ?? and not with ||.
     */
    show?: boolean;
    counter?: boolean;
    eft?: boolean;
    /**
     * Left out, it becomes 0, the value of a method without a device. The four methods that set
     * one use different numbers, 1 to 4.
     */
    link?: number;
    surcharge?: number;
    special?: number;
  },
): JsonObject => ({
  Code: code,
  Payment: name,
  ShowOnList: o.show ?? true,
  CounterPayment: o.counter ?? false,
  SurchargeRate: real(o.surcharge ?? 0),
  EFTPOSPayment: o.eft ?? false,
  LinkToDevice: o.link ?? 0,
  SpecialChargeRate: real(o.special ?? 0),
  SpecialChargeName: 'Card fee',
});

/**
 * Codes, names and Chinese names must not overlap between entries, since paymentNamed returns the
 * first match in this order. CASH is offered to kind 1 alone; the other methods serve both kinds.
 * The entries with show set to false are still found by name, they are just not marked for the
 * list.
 */
export const payments: PaymentSeed[] = [
  { json: pay('EFTPOS', 'EFTPOS', { eft: true, link: 1, surcharge: 1.5, special: 0 }), kinds: [0, 1], zh: '银行卡' },
  { json: pay('CASH', 'CASH', {}), kinds: [1], slip: { en: 'Cash', zh: '现金' } },
  { json: pay('Counter', 'Counter', { counter: true }), kinds: [0, 1], zh: '柜台付款' },
  { json: pay('WECHAT', 'WeChatPay', { link: 3, surcharge: 1.0 }), kinds: [0, 1], zh: '微信支付' },
  { json: pay('ALIPAY', 'AliPay', { link: 4, surcharge: 1.0 }), kinds: [0, 1], zh: '支付宝' },
  { json: pay('GIFTCARD', 'GiftCard', { show: false, link: 2 }), kinds: [0, 1], slip: { en: 'Gift card', zh: '礼品卡' } },
  // Paid at the counter: a method without a device would check the order out as paid at once,
  // and a self-service customer could leave without handing the voucher to anyone.
  { json: pay('VOUCHER', 'Meal voucher', { counter: true }), kinds: [0, 1], zh: '餐券' },
  // The stored balance is paid in the member's own dialog, never from the list.
  { json: pay('DEPOSIT', 'DEPOSIT', { show: false, link: 0 }), kinds: [0, 1], slip: { en: 'Stored balance', zh: '储值余额' } },
];

/**
 * The method a channel or pay-by text names: its code, or its name in either language the back
 * office lists it in (a customer ordering in Chinese is sent the Chinese name).
 */
export function paymentNamed(text: string): JsonObject | undefined {
  // The comparison is exact, including upper and lower case: WECHAT, WeChatPay and 微信支付 all find
  // the same method, while wechat finds nothing and gives undefined. Receipt names are not looked
  // at, so the slip text Cash does not find CASH. Neither ShowOnList nor the source kinds are
  // considered, so a caller that cares about them has to check for itself.
  return payments.find((p) => p.json.Payment === text || p.json.Code === text || (p.zh !== undefined && p.zh === text))?.json;
}

/** Wallet channels: how the customer pays (0 the kiosk shows a code, 1 the kiosk scans the phone). */
export const channelModes: Record<string, number> = { WeChatPay: 0, WECHAT: 0, AliPay: 1, ALIPAY: 1 };

/**
 * Place and size of one table on a floor plan. Coordinates and sizes share one unit, and x and y
 * give the corner from which w and h extend.
 */
export interface TableSeed {
  no: string;
  /**
   * Must equal the PageNo of an entry in tablePages.
   */
  page: number;
  seats: number;
  shape: number;
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Set for T09 alone, so a reader has to expect it to be missing.
   */
  min?: number;
}

/**
 * The numbers are what tables refer to; the position in this array plays no part in that link.
 */
export const tablePages = [
  { PageNo: 1, Description1: 'Main Hall', Description2: '大厅' },
  { PageNo: 2, Description1: 'Terrace', Description2: '露台' },
];

/**
 * T01 to T08 form two rows of four. A step of 220 with a size of 160 leaves a gap of 60: T06 lands
 * in the second column and second row, at x 280 and y 300, with 4 seats and shape 0. The second
 * row ends at y 460, so T09 at 540 is clear of it, and its width of 380 spans two columns and
 * their gap. On the second page T21 to T24 stand in one row, 240 apart and 180 wide, which again
 * leaves 60.
 */
export const tables: TableSeed[] = [
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({
    no: `T${String(n).padStart(2, '0')}`,
    page: 1,
    seats: n <= 4 ? 2 : 4,
    shape: n % 2,
    x: 60 + ((n - 1) % 4) * 220,
    y: 80 + Math.floor((n - 1) / 4) * 220,
    w: 160,
    h: 160,
  })),
  { no: 'T09', page: 1, seats: 10, shape: 2, x: 60, y: 540, w: 380, h: 160, min: 200 },
  ...[21, 22, 23, 24].map((n) => ({
    no: `T${n}`,
    page: 2,
    seats: 4,
    shape: 1,
    x: 80 + (n - 21) * 240,
    y: 120,
    w: 180,
    h: 180,
  })),
];

/**
 * What a member can be looked up by, kept beside the record that describes them. Phone, card
 * number and pin are not repeated in json, so an answer made from json alone does not contain
 * them.
 */
export interface MemberSeed {
  /**
   * Repeated in json as MemberCode; the two have to be changed together.
   */
  code: string;
  phone: string;
  card: string;
  pin: string;
  json: JsonObject;
}

/**
 * The two types hold different kinds of value: 0.1 in coupon 5001 is the fraction behind its 10%,
 * while 5 in coupon 5002 is an amount of money, given again as DiscountVolume. CouponId is also
 * the key into couponTextsZh, so a new coupon needs an entry there to appear in Chinese. The texts
 * are written by hand: a changed minimum such as 20 must be changed in CouponDesc and in its
 * Chinese counterpart too.
 */
const coupons: JsonObject[] = [
  {
    CouponId: '5001',
    MerchantId: 'M10001',
    CouponName: '10% off your order',
    CouponType: 0,
    CouponValue: real(0.1),
    MinConsumeAmount: real(20),
    DiscountVolume: real(0),
    DiscountApplyMode: 0,
    CouponStatus: 1,
    CouponDesc: 'Spend $20 or more',
    AvailablePeriod: '2024-01-01 ~ 2030-12-31',
    CouponAvailableDesc: 'Valid every day',
    AvailableDays: 365,
    AvailStartTime: '2024-01-01T00:00:00',
    AvailEndTime: '2030-12-31T23:59:59',
  },
  {
    CouponId: '5002',
    MerchantId: 'M10001',
    CouponName: '$5 off drinks',
    CouponType: 1,
    CouponValue: real(5),
    MinConsumeAmount: real(10),
    DiscountVolume: real(5),
    DiscountApplyMode: 0,
    CouponStatus: 1,
    CouponDesc: 'On drinks only',
    AvailablePeriod: '2024-01-01 ~ 2030-12-31',
    CouponAvailableDesc: 'Drinks only',
    AvailableDays: 365,
    AvailStartTime: '2024-01-01T00:00:00',
    AvailEndTime: '2030-12-31T23:59:59',
    TargetList: [{ TargetType: 'MenuCategory', TargetCode: 'Drinks', TargetName: 'Drinks' }],
    TimeList: [{ StartHour: 0, StartMinute: 0, EndHour: 23, EndMinute: 59 }],
    WeekList: [1, 2, 3, 4, 5, 6, 7].map((d) => ({ DayOfWeek: d })),
  },
];

/**
 * A coupon's texts for a member who orders in Chinese: the back office answers in the language it
 * is asked in, as it does for the method list (a coupon carries one set of texts).
 */
const couponTextsZh: Record<string, JsonObject> = {
  '5001': { CouponName: '全单 9 折', CouponDesc: '消费满 $20 可用', CouponAvailableDesc: '每天可用' },
  '5002': { CouponName: '饮品立减 $5', CouponDesc: '仅限饮品', CouponAvailableDesc: '仅限饮品' },
};

/** The member's coupons in the asked language. */
export function couponsIn(lang: 'en' | 'zh', list: JsonObject[]): JsonObject[] {
  // For English the given list itself comes back, not a copy. For Chinese each coupon is copied
  // and the copy's three texts are replaced, so the stored coupons keep their English and the
  // amounts, dates and targets stay as they are. A coupon without Chinese texts spreads an empty
  // object and keeps its English ones.
  return lang === 'zh' ? list.map((coupon) => ({ ...coupon, ...(couponTextsZh[String(coupon.CouponId)] ?? {}) })) : list;
}

/**
 * Three members with three different values of PointModeType. VIP0001 has balance, points and
 * coupons, and its 1200 points equal the cost of both exchanges together, 900 and 300. VIP0003 has
 * 1000 points, enough for either exchange but not for both. VIP0002 is the sparse case: empty
 * lists, no RedeemRule or Birthday key, and a standing discount held as the fraction 0.05.
 * CouponCount is written by hand and has to follow the length of CouponList. The exchange targets
 * are the two items marked redeemable in the menu.
 */
export const members: MemberSeed[] = [
  {
    code: 'VIP0001',
    phone: '0412345678',
    card: '6200000000000001',
    pin: '1234',
    json: {
      MerchantId: 'M10001',
      CustomerId: '880001',
      CustomerName: 'Alice Chen',
      MemberCode: 'VIP0001',
      GradeCode: '1',
      GradeName1: 'Gold',
      GradeName2: '金卡',
      PointBlance: real(1200),
      CardBlance: real(150),
      CouponCount: 2,
      Birthday: '1990-05-01T00:00:00',
      IsActive: true,
      Notes: 'Demo member with balance, points and coupons',
      RedeemRule: {
        BasePoint: real(100),
        RedeemAmount: real(1),
        MaxUsePoint: real(5000),
        PayAmountLimit: real(0),
        MinUsePoint: real(100),
      },
      PointModeType: 1,
      MaxPrivilege: real(50),
      CouponList: coupons,
      ExchangeRules: [
        {
          ExchangeTargetType: 'MenuItem',
          ExchangeTargetCode: 'E002',
          ExchangeTargetName: 'Egg Tart (2)',
          RedeemPoint: real(300),
          ExchangeNumberCount: 1,
          PerPoint: real(300),
        },
        {
          ExchangeTargetType: 'MenuItem',
          ExchangeTargetCode: 'R002',
          ExchangeTargetName: 'Char Siu Rice',
          RedeemPoint: real(900),
          ExchangeNumberCount: 1,
          PerPoint: real(900),
        },
      ],
      ProductExchangeRules: [],
      PointModeProduct: false,
      DefaultDiscount: real(0),
      RewardRule: { RuleId: 'RR1', PointsPerDollar: real(1) },
    },
  },
  {
    code: 'VIP0002',
    phone: '0498765432',
    card: '6200000000000002',
    pin: '4321',
    json: {
      MerchantId: 'M10001',
      CustomerId: '880002',
      CustomerName: 'Bob Li',
      MemberCode: 'VIP0002',
      GradeCode: '2',
      GradeName1: 'Silver',
      GradeName2: '银卡',
      PointBlance: real(80),
      CardBlance: real(0),
      CouponCount: 0,
      IsActive: true,
      Notes: '',
      PointModeType: 0,
      CouponList: [],
      ExchangeRules: [],
      ProductExchangeRules: [],
      PointModeProduct: false,
      DefaultDiscount: real(0.05),
    },
  },
  {
    // Points buy goods here, not money off: the redemption dialog lists these exchanges.
    code: 'VIP0003',
    phone: '0411222333',
    card: '6200000000000003',
    pin: '5678',
    json: {
      MerchantId: 'M10001',
      CustomerId: '880003',
      CustomerName: 'Carol Wong',
      MemberCode: 'VIP0003',
      GradeCode: '1',
      GradeName1: 'Gold',
      GradeName2: '金卡',
      PointBlance: real(1000),
      CardBlance: real(0),
      CouponCount: 0,
      IsActive: true,
      Notes: 'Demo member who exchanges points for goods',
      PointModeType: 2,
      CouponList: [],
      ExchangeRules: [
        {
          ExchangeTargetType: 'MenuItem',
          ExchangeTargetCode: 'R002',
          ExchangeTargetName: 'Char Siu Rice',
          RedeemPoint: real(900),
          ExchangeNumberCount: 1,
          PerPoint: real(900),
        },
        {
          ExchangeTargetType: 'MenuItem',
          ExchangeTargetCode: 'E002',
          ExchangeTargetName: 'Egg Tart (2)',
          RedeemPoint: real(300),
          ExchangeNumberCount: 1,
          PerPoint: real(300),
        },
      ],
      ProductExchangeRules: [],
      PointModeProduct: false,
      DefaultDiscount: real(0),
    },
  },
];

/**
 * One card with 60 left of 100 and one with nothing left, so both a usable and an empty balance
 * can be tried. The code appears twice in each entry and must agree with CardCode, while the
 * password stays outside json. The phone numbers are those of the first two members, though
 * written out here and not linked. The profile has GiftCardEnabled off by default.
 */
export const giftCards = [
  {
    code: '7000100020003000',
    password: '8888',
    json: {
      CardCode: '7000100020003000',
      CardValue: real(100),
      CardBalance: real(60),
      SalePrice: real(95),
      ActivationDate: '2025-01-01T00:00:00',
      ExpireDate: '2030-12-31T23:59:59',
      ValidityTerm: 5,
      ValidityTermType: 1,
      PhoneRegion: '61',
      PhoneNumber: '0412345678',
      State: 1,
    },
  },
  {
    code: '7000100020003001',
    password: '0000',
    json: {
      CardCode: '7000100020003001',
      CardValue: real(50),
      CardBalance: real(0),
      SalePrice: real(50),
      ActivationDate: '2025-01-01T00:00:00',
      ExpireDate: '2030-12-31T23:59:59',
      ValidityTerm: 5,
      ValidityTermType: 1,
      PhoneRegion: '61',
      PhoneNumber: '0498765432',
      State: 1,
    },
  },
];

export const machines = ['KIOSK-01', 'KIOSK-02', 'TO-01', 'TO-02', 'KIOSK-09'];

/** Staff for the permission check; the passwords are demo values, stored only as digests. */
export const staff = [
  { name: 'manager', password: '1357', permissions: ['*'] },
  { name: 'staff', password: '2468', permissions: ['AuthorizedChangeQty'] },
];

/**
 * Every code here comes from the menu: F001 starts the plan, F002 extends it, C10 is the category
 * it opens and F105 is a dish with tighter limits of its own. F105 is held to 1 per guest and 2
 * per order, against 5 per guest for its category. The durations must match the item names, 90
 * minutes for F001 and 30 for F002; with two extensions a stay reaches 90 + 60 = 150 minutes.
 */
export const buffetPlans: JsonObject[] = [
  {
    ConditionCode: 'BF01',
    PlanName: 'Hotpot Buffet 90 min',
    TriggerItemCode: 'F001',
    EnabledFlag: true,
    DurationMinutes: 90,
    ReminderBeforeMinutes: 15,
    LastOrderBeforeMinutes: 10,
    MaxItemsPerSubmission: 12,
    DefaultMaxPerOrder: 20,
    DefaultMaxPerGuest: 4,
    RequirePortionEqualsPersons: true,
    NoTakeaway: true,
    OpenCategories: [{ CategoryCode: 'C10', MaxPerGuest: 5, OrderIndex: 1 }],
    ItemLimits: [{ LimitedItemCode: 'F105', MaxPerOrder: 2, MaxPerGuest: 1 }],
    ExtensionItemCode: 'F002',
    ExtensionMinutes: 30,
    MaxExtensions: 2,
    IncludeOptionSurcharges: false,
  },
];

/**
 * One object used in four places: the condition and the reward of the drinks promotion, and the
 * condition and a component of the lunch bundle. Sharing it keeps what is counted and what is
 * discounted on the same category, and a change here reaches both promotions.
 */
const drinksScope = { mode: 'CATEGORIES', categoryIds: ['C06'] };
/**
 * Used by the lunch bundle for its condition and its component, so the burger that qualifies an
 * order is of the category that the bundle prices.
 */
const burgersScope = { mode: 'CATEGORIES', categoryIds: ['C01'] };

/**
 * Money is in minor units, so 4000 is the $40 of the name and 1500 the $15, while percent is a
 * whole number, 10 for 10%. A burger at 12.50 with a drink at 6.50 makes 19.00, and the bundle
 * price of 15.00 saves 4.00. Many parts are optional and readers must cope without them: the lunch
 * bundle has no activation or usage limits, and the promotion started by a code has no priority,
 * validity or conditions.
 */
export const promotions: JsonObject[] = [
  {
    id: 'P-DRINKS-2',
    etag: 'rules-2026-12',
    name: 'Any 2 drinks: 10% off drinks',
    priority: 10,
    channels: ['KIOSK'],
    validity: { startDate: '2024-01-01', endDate: '2030-12-31', daysOfWeek: [], timeWindows: [] },
    activation: { type: 'AUTO' },
    usageLimits: { perOrder: 10 },
    conditions: {
      op: 'AND',
      children: [{ type: 'ItemQuantity', scope: drinksScope, qty: 2, operator: '>=' }],
    },
    reward: { type: 'PercentageDiscount', percent: 10, target: { scope: drinksScope, select: 'ALL' } },
  },
  {
    id: 'P-SIDE-FREE',
    etag: 'rules-2026-12',
    name: 'Spend $40, cheapest side free',
    priority: 5,
    channels: ['KIOSK'],
    validity: { startDate: '2024-01-01', endDate: '2030-12-31' },
    activation: { type: 'AUTO' },
    usageLimits: { perOrder: 1 },
    conditions: {
      op: 'AND',
      children: [
        { type: 'OrderSubtotal', amountMinor: 4000, operator: '>=' },
        { type: 'ItemQuantity', scope: { mode: 'CATEGORIES', categoryIds: ['C05'] }, qty: 1, operator: '>=' },
      ],
    },
    reward: {
      type: 'PickCheapestFree',
      target: { scope: { mode: 'CATEGORIES', categoryIds: ['C05'] }, select: 'CHEAPEST', count: 1 },
    },
  },
  {
    id: 'P-LUNCH-BUNDLE',
    name: 'Weekday lunch: burger + drink $15',
    priority: 8,
    channels: ['KIOSK'],
    validity: {
      daysOfWeek: ['MON', 'TUE', 'WED', 'THU', 'FRI'],
      timeWindows: [{ from: '11:00', to: '14:30' }],
    },
    // Without these conditions the bundle would be chosen for every weekday lunch order, saving
    // nothing where it finds no burger and drink, and the chosen promotion drops a member
    // coupon's percentage from the lines.
    conditions: {
      op: 'AND',
      children: [
        { type: 'ItemQuantity', scope: burgersScope, qty: 1, operator: '>=' },
        { type: 'ItemQuantity', scope: drinksScope, qty: 1, operator: '>=' },
      ],
    },
    reward: {
      type: 'BundlePrice',
      priceMinor: 1500,
      components: [
        { scope: burgersScope, qty: 1 },
        { scope: drinksScope, qty: 1 },
      ],
    },
  },
  {
    id: 'P-CODE-VESK5',
    name: 'Code VESK5: $5 off a noodle dish',
    channels: ['KIOSK'],
    activation: { type: 'CODE', code: 'VESK5' },
    reward: {
      type: 'FixedAmountDiscount',
      amountMinor: 500,
      target: { scope: { mode: 'CATEGORIES', categoryIds: ['C02'] }, select: 'MOST_EXPENSIVE', count: 1 },
    },
  },
];

/** The list as the back office sends it: bare definitions and one wrapped as definition text. */
export function promotionItems(): JsonObject[] {
  // Position decides the form: the first promotion is the one sent as text, so putting another at
  // the head changes which one is wrapped. The rest goes into a new array, and promotions itself
  // is left as it was.
  const [first, ...rest] = promotions;
  // The wrapped entry has no id or name at its top level; a reader must parse definitionJson to
  // get them. Its etag repeats the one inside the definition, so both have to be changed together.
  // The other entries are the stored objects themselves, in their original order.
  return [{ definitionJson: writeJson(first), etag: 'rules-2026-12' }, ...rest];
}
