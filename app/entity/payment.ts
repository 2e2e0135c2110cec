import { defineFields, entity, num, text } from './json_fields';

/** A payment line of an order, as the back office reports it; the kiosk only reads and returns it. */
export class Payment extends entity(
  defineFields('Payment', {
    idNo: num('IDNo'),
    payBy: text('PayBy'),
    paidAmount: num('PaidAmount'),
    surcharge: num('Surcharge'),
  }),
) {}
