import type { ClientProfileEntity } from '../entity/client_profile_entity';

/** The one merchant whose stored balance is called "member cash" rather than "deposit". */
const MEMBER_CASH_MERCHANT = 'tarrow-australia-pty--ltd';

/** Whether the stored balance takes the "member_cash" wording: by the session's merchant id, else the profile's. */
export function isTarrowMerchant(session: { merchantId: string | null | undefined; clientProfile: ClientProfileEntity | null | undefined }): boolean {
  const id = session.merchantId || session.clientProfile?.merchantId || '';
  return id.toLowerCase() === MEMBER_CASH_MERCHANT;
}
