import { date, defineFields, entity, int, num, text } from './json_fields';

/** A gift card as the card-information request reports it. */
export class GiftCardInfo extends entity(
  defineFields('GiftCardInfo', {
    cardCode: text('CardCode'),
    cardValue: num('CardValue'),
    /** The most the card can pay. */
    cardBalance: num('CardBalance'),
    salePrice: num('SalePrice'),
    activationDate: date('ActivationDate'),
    expireDate: date('ExpireDate'),
    phoneRegion: text('PhoneRegion'),
    phoneNumber: text('PhoneNumber'),
    validityTerm: int('ValidityTerm'),
    validityTermType: int('ValidityTermType'),
    state: int('State'),
  }),
) {}
