import { APPROVAL_MISMATCH_TEXT } from '../../common/approval_check';
import { translated } from '../../utils/translated';

// What Adyen's dialogs say. The provider and the dialogs keep these texts as their own values (the
// answers and the logs carry them); a customer reads each one in the kiosk's language, through its
// translation key.

export const ADYEN_TEXTS = {
  txnStart: 'Please follow the Terminal to process transaction',
  systemStart: 'System Processing',
  cancelling: 'Cancelling...',
} as const;

export const ADYEN_MESSAGES = {
  somethingWrong: 'Something wrong, please try again.',
  couldNotVerify: 'Could not verify the previous payment; check again',
  outcomeUnknown: 'Outcome unknown, check the terminal',
  notConfigured: 'The card terminal is not set up on this kiosk. Please contact staff.',
  recordFailed: 'The payment could not be started. Please try again.',
  cancelled: 'Transaction cancelled',
  earlierFailed: 'The previous payment did not go through.',
  noEarlier: 'No earlier payment of this order was found.',
  noBalanceAccount: 'Balance Account not set, please contact account manager to check.',
  noTerminal: 'No terminal assigned, please contact account manager to check.',
  badReference: 'The payment to refund has no readable Adyen reference.',
  keyRefused: 'The card terminal refused this kiosk. Please contact staff.',
  rejected: 'The card terminal refused the payment request. Nothing was charged. Please contact staff.',
  declined: 'Your card was declined. Nothing was charged. Please try again, or pay with another card.',
  chargedAfterCancel: 'The payment went through before it could be cancelled: your card was charged and your order is paid.',
  refundFailed: 'The refund did not go through. Please check the terminal, then try again.',
  splitText: 'The store id or balance account in the Adyen settings holds "&" or "=", which a refund cannot carry.',
} as const;

const KEYS = new Map<string, string>([
  [ADYEN_TEXTS.txnStart, 'adyen_follow_terminal'],
  [ADYEN_TEXTS.systemStart, 'adyen_system_processing'],
  [ADYEN_TEXTS.cancelling, 'adyen_cancelling'],
  [ADYEN_MESSAGES.somethingWrong, 'adyen_something_wrong'],
  [ADYEN_MESSAGES.couldNotVerify, 'adyen_could_not_verify'],
  [ADYEN_MESSAGES.outcomeUnknown, 'adyen_outcome_unknown'],
  [ADYEN_MESSAGES.notConfigured, 'adyen_not_configured'],
  [ADYEN_MESSAGES.recordFailed, 'adyen_not_started'],
  [ADYEN_MESSAGES.cancelled, 'adyen_cancelled'],
  [ADYEN_MESSAGES.earlierFailed, 'adyen_earlier_failed'],
  [ADYEN_MESSAGES.noEarlier, 'adyen_no_earlier'],
  [ADYEN_MESSAGES.keyRefused, 'adyen_key_refused'],
  [ADYEN_MESSAGES.rejected, 'adyen_rejected'],
  [ADYEN_MESSAGES.declined, 'adyen_declined'],
  [ADYEN_MESSAGES.chargedAfterCancel, 'adyen_charged_after_cancel'],
  [ADYEN_MESSAGES.noBalanceAccount, 'adyen_no_balance_account'],
  [ADYEN_MESSAGES.noTerminal, 'adyen_no_terminal'],
  [ADYEN_MESSAGES.badReference, 'adyen_bad_reference'],
  [ADYEN_MESSAGES.refundFailed, 'adyen_refund_failed'],
  [ADYEN_MESSAGES.splitText, 'adyen_split_text'],
  [APPROVAL_MISMATCH_TEXT, 'adyen_staff_check'],
]);

/** Button labels of the progress dialog, by their translation keys. */
export const ADYEN_BUTTONS = { cancel: 'cancel', retry: 'retry', checkAgain: 'payment_check_again', close: 'adyen_close' } as const;
const BUTTON_TEXTS: Record<string, string> = { cancel: 'Cancel', retry: 'Retry', payment_check_again: 'Check again', adyen_close: 'Close' };

/** A dialog text as the customer reads it; a text without a key of its own is never shown (the generic one is). */
export function adyenShown(text: string): string {
  const key = KEYS.get(text);
  return key !== undefined ? translated(key, text) : translated('adyen_something_wrong', ADYEN_MESSAGES.somethingWrong);
}

/** A button's label in the kiosk's language. */
export function adyenButton(key: (typeof ADYEN_BUTTONS)[keyof typeof ADYEN_BUTTONS]): string {
  return translated(key, BUTTON_TEXTS[key] ?? key);
}
