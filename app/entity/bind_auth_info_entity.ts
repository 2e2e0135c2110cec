import { defineFields, emptyList, entity, flag, list, text } from './json_fields';

/** The result of binding this kiosk to a machine. */
export class BindAuthInfoEntity extends entity(
  defineFields('BindAuthInfoEntity', {
    /** The token for later requests. */
    token: text('Token'),
    /** The operator of the bound account. */
    userName: text('UserName'),
    bindResult: flag('BindResult'),
    bindMsg: text('BindMsg'),
    // Without it the kiosk cannot tell whether loyalty is on, so the binding fails.
    loyaltyEnable: flag('LoyaltyEnable', false, { required: true }),
  }),
) {}

export class LoginUser extends entity(
  defineFields('LoginUser', {
    userName: text('UserName'),
  }),
) {}

export class LoginUsersRespEntity extends entity(
  defineFields('LoginUsersRespEntity', {
    data: list(() => LoginUser)('Data', emptyList),
    code: text('Code'),
    message: text('Message'),
  }),
) {}
