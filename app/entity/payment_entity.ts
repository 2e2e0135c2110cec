import { defineFields, emptyList, entity, flag, int, list, num, text } from './json_fields';

/** One payment method of the store. */
export class PaymentEntity extends entity(
  defineFields('PaymentEntity', {
    /** Compared with "Counter" and "CASH" by the payment screens. */
    code: text('Code'),
    /** Becomes the payment line's "PayBy" and a wallet payment's channel. */
    payment: text('Payment'),
    showOnList: flag('ShowOnList', false),
    counterPayment: flag('CounterPayment'),
    surchargeRate: num('SurchargeRate'),
    eFTPOSPayment: flag('EFTPOSPayment'),
    /** Index of `LinkToDeviceEnum`. */
    linkToDevice: int('LinkToDevice'),
    specialChargeRate: num('SpecialChargeRate'),
    specialChargeName: text('SpecialChargeName'),
  }),
) {}

export class PaymentListEntity extends entity(
  defineFields('PaymentListEntity', {
    data: list(() => PaymentEntity)('Data', emptyList),
  }),
) {}
