import {
  INTEGER,
  date,
  defineFields,
  emptyList,
  entity,
  flag,
  int,
  intText,
  list,
  listOfKind,
  num,
  record,
  text,
} from './json_fields';

/** Card-terminal link types, by the index the profile sends. */
export enum LinkEFTPOSType {
  Disabled,
  Tyro,
  Westpac,
  Linkly,
  LinklyTCPIP,
  Windcave,
  Worldline,
  Fiserv,
  Stripe,
  Spi,
  SmartPay,
  Adyen,
  TyroTTP,
  Sci,
  Zeller,
  LinklyCloud,
  Dojo,
}

/** Kinds of service-charge rule, by index. */
export enum ChargeScopeModelEnum {
  Universal,
  Week,
  SpecialDate,
}

/** The merchant block of the profile; its keys are the back office's snake case. */
export class MerchantSettings extends entity(
  defineFields('MerchantSettings', {
    // The integers come as numbers or as numeric texts.
    configType: intText('config_type', 0),
    excludedBranchIds: text('excluded_branch_ids', ''),
    insExclusionRelationType: intText('ins_exclusion_relation_type', 0),
    insSortType: intText('ins_sort_type', 0),
  }),
) {
  get excludedBranchIdList(): string[] {
    if (this.excludedBranchIds.trim() === '') return [];
    return this.excludedBranchIds
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== '');
  }

  /** Whether chosen instructions keep the order in which they were chosen, for this branch. */
  isInsNoSortNeeded(branchId: string | null | undefined): boolean {
    if (!branchId || this.excludedBranchIdList.includes(branchId)) return false;
    return this.insSortType === 1;
  }
}

/** One service-charge rule. */
export class ChargeScopeEntity extends entity(
  defineFields('ChargeScopeEntity', {
    chargeRate: num('ChargeRate'),
    /** Index into `ChargeScopeModelEnum`; a rule without one never applies. */
    model: int('Model'),
    applyOnDineIn: flag('ApplyOnDineIn'),
    applyOnTakeaway: flag('ApplyOnTakeaway'),
    applyOnQuickSale: flag('ApplyOnQuickSale'),
    applyOnDelivery: flag('ApplyOnDelivery'),
    applyOnPickup: flag('ApplyOnPickup'),
    /** 1 is Monday, 7 Sunday. */
    freDayOfWeekList: listOfKind(INTEGER)('FreDayOfWeekList', emptyList),
    startTime: date('StartTime'),
    /** An end earlier than the start runs into the next day. */
    endTime: date('EndTime'),
    specialStartDate: date('SpecialStartDate'),
    specialEndDate: date('SpecialEndDate'),
    createdAt: date('CreatedAt'),
    updatedAt: date('UpdatedAt'),
  }),
) {}

/** A special pricing period, days as "MM-dd". */
export class SpecialDayEntity extends entity(
  defineFields('SpecialDayEntity', {
    specialStartDate: text('SpecialStartDate'),
    specialEndDate: text('SpecialEndDate'),
    /** The period counts unless this is false. */
    active: flag('Active'),
    description1: text('Description1'),
    description2: text('Description2'),
  }),
) {}

const required = { required: true } as const;
// Secrets of the back office are never written to the cached copy.
const notCached = { write: false } as const;

/** The back office's profile of the store; `toJson` gives the cached copy. */
export class ClientProfileEntity extends entity(
  defineFields('ClientProfileEntity', {
    currency: text('Currency'),
    currencySign: text('CurrencySign'),
    iso2: text('Iso2'),
    iso3: text('Iso3'),
    defaultLanguage: text('DefaultLanguage'),
    companyName: text('CompanyName'),
    telephone: text('Telephone'),
    fax: text('Fax'),
    aBN: text('ABN'),
    address: text('Address'),
    initial: text('Initial'),
    uRL: text('URL'),
    merchantId: text('MerchantId'),
    branchId: text('BranchId'),
    shopID: text('ShopID'),
    token: text('Token', null, notCached),
    linkEFTPOSType: int('LinkEFTPOSType'),
    linkEFTPOSType2: int('LinkEFTPOSType2'),
    systemKey: text('SystemKey', null, notCached),
    beginTime: date('BeginTime'),
    endTime: date('EndTime'),
    priceIncludesGST: flag('PriceIncludesGST'),
    defaultGSTRate: num('DefaultGSTRate'),
    autoSurcharge: flag('AutoSurcharge'),
    serviceChargeRate: num('ServiceChargeRate'),
    surchargeStartTime: date('SurchargeStartTime', null, required),
    surchargeEndTime: date('SurchargeEndTime', null, required),
    surchargeName: text('SurchargeName'),
    otherCharge: flag('OtherCharge'),
    otherChargeName: text('OtherChargeName'),
    otherChargeRate: num('OtherChargeRate'),
    /** 1: line by line over the "OtherChargeItem" lines; otherwise over the order amount. */
    calculateOtherChargeKind: num('CalculateOtherChargeKind'),
    eFTPOSPaymentSurchargeApplyToTips: flag('EFTPOSPaymentSurchargeApplyToTips'),
    defaultCreditCardSurchargeRate: num('DefaultCreditCardSurchargeRate'),
    enableWeekendPriceFunction: flag('EnableWeekendPriceFunction'),
    /** 0 is Monday, 6 Sunday. */
    weekendPriceStartDay: num('WeekendPriceStartDay'),
    weekendPriceEndDay: num('WeekendPriceEndDay'),
    happyHour: flag('HappyHour'),
    // Happy hours by weekday, Monday first; only the time of day counts.
    happyHourStartTime: date('HappyHourStartTime', null, required),
    happyHourEndTime: date('HappyHourEndTime', null, required),
    happyHourStartTime1: date('HappyHourStartTime1', null, required),
    happyHourEndTime1: date('HappyHourEndTime1', null, required),
    happyHourStartTime2: date('HappyHourStartTime2', null, required),
    happyHourEndTime2: date('HappyHourEndTime2', null, required),
    happyHourStartTime3: date('HappyHourStartTime3', null, required),
    happyHourEndTime3: date('HappyHourEndTime3', null, required),
    happyHourStartTime4: date('HappyHourStartTime4', null, required),
    happyHourEndTime4: date('HappyHourEndTime4', null, required),
    happyHourStartTime5: date('HappyHourStartTime5', null, required),
    happyHourEndTime5: date('HappyHourEndTime5', null, required),
    happyHourStartTime6: date('HappyHourStartTime6', null, required),
    happyHourEndTime6: date('HappyHourEndTime6', null, required),
    enableSpecialDay: flag('EnableSpecialDay'),
    specialDays: list(() => SpecialDayEntity)('SpecialDays', emptyList),
    /** 0 to fives, 1 to tens, otherwise none. */
    roundingFlag: num('RoundingFlag'),
    minimumChargeKind: num('MinimumChargeKind'),
    minimumChargeItemCode: text('MinimumChargeItemCode'),
    minimumChargePerPerson: num('MinimumChargePerPerson'),
    secondDisplayDescription: num('SecondDisplayDescription'),
    manuallyEnterTableNumber: flag('ManuallyEnterTableNumber'),
    autoOpenTill: flag('AutoOpenTill'),
    autoPopVoidReason: flag('AutoPopVoidReason'),
    onlyOpenDrawerForCashPayment: flag('OnlyOpenDrawerForCashPayment'),
    forceCashDeclaration: flag('ForceCashDeclaration'),
    discountRateEnterMode: num('DiscountRateEnterMode'),
    autoBackup: flag('AutoBackup'),
    backupTime: num('BackupTime'),
    backupFrequency: num('BackupFrequency'),
    backupOnceTime: date('BackupOnceTime', null, required),
    defaultBackupPath: text('DefaultBackupPath'),
    showTaxOnSalesSection: flag('ShowTaxOnSalesSection'),
    dineInPriorityCheckout: flag('DineInPriorityCheckout'),
    enableDineIn: flag('EnableDineIn'),
    enableTakeAway: flag('EnableTakeAway'),
    enableQuickService: flag('EnableQuickService'),
    enableQuickCheckOut: flag('EnableQuickCheckOut'),
    supportMultiLanguage: flag('SupportMultiLanguage'),
    orderItemNoteEnabled: flag('OrderItemNoteEnabled', false),
    orderNoteEnabled: flag('OrderNoteEnabled', false),
    giftCardEnabled: flag('GiftCardEnabled', false),
    /** Minutes a table's order stays open for more ordering; 0 is no limit. */
    tableTimeLimit: num('TableTimeLimit', 0),
    insExclusionRelationType: int('InsExclusionRelationType', 0),
    removeInstructionIcons: flag('RemoveInstructionIcons', false),
    /** Money decimals; the session takes it over. */
    roundingPrecision: int('RoundingPrecision', 2),
    chargeScopes: list(() => ChargeScopeEntity)('ChargeScopes', emptyList),
    merchantSettings: record(() => MerchantSettings)('MerchantSettings', () => MerchantSettings.fromJson({})),
  }),
) {}
