import i18next from 'i18next';
import { heldOf } from './cash_outcome';
import type { PaymentOperationStatus } from './models/operation_status';
import { cents, money2 } from './models/values';

// What a customer paying by cash reads on the transaction view: what was asked, what went in, the
// change and what to do, in the kiosk's words and language. The machine's own state words and
// error texts stay on the staff screens and in the log.

/** The view's texts in English, by their translation keys; `{{amount}}` is filled in. */
export const CASH_WORDS = {
  consillion_pay_title: 'Pay with cash',
  consillion_amount_to_pay: 'Amount to pay',
  consillion_insert_cash: 'Insert notes and coins into the machine; it gives back any change.',
  consillion_inserted: 'Inserted: ${{amount}}',
  consillion_still_to_pay: 'Still to pay: ${{amount}}',
  consillion_change_paying: 'Your change: ${{amount}}. Please wait while it is paid out.',
  consillion_change_given: 'Your change: ${{amount}}. Please take it from the machine.',
  consillion_paid: 'Paid. Thank you.',
  consillion_cancelling: 'Cancelling. Any cash you inserted is given back.',
  consillion_cancelled: 'The payment was cancelled. Please take back your cash.',
  consillion_kept: 'The machine kept ${{amount}} of your cash. Please ask staff for help.',
  consillion_waiting: 'Waiting for the cash machine…',
  consillion_not_started: 'The cash payment could not be started. Nothing was taken; please try again or ask staff.',
  consillion_exit: 'Exit',
  cancel: 'Cancel',
} as const;

export type CashWord = keyof typeof CASH_WORDS;

/** A text in the kiosk's language; English where no translation is loaded. */
export function cashWord(key: CashWord, amount?: number): string {
  const vars = amount === undefined ? {} : { amount: money2(amount) };
  if (i18next.isInitialized && i18next.exists(key)) return i18next.t(key, vars);
  return CASH_WORDS[key].replace('{{amount}}', vars.amount ?? '');
}

/**
 * The customer's lines for the payment's last record: what went in and what is still to pay; the
 * change due (not the machine's count of what it paid out so far) and whether it is on its way;
 * and, once it ended, how, with what to do. `cancelling` once the customer asked to cancel.
 */
export function customerLines(record: PaymentOperationStatus | undefined, amount: number, cancelling: boolean): string[] {
  if (!record) return [cashWord('consillion_waiting')];
  const [deposited, dispensed] = record.getAmounts();
  const lines = [cashWord('consillion_inserted', deposited)];
  const due = (cents(deposited) - cents(amount)) / 100;
  const held = heldOf(record);
  // A payment ended with rollback may read "completed": by what it kept, not by the word.
  if (record.faulted || (record.completed && cancelling && cents(held) <= 0)) {
    // A fault after the whole deposit leaves the change owed: the view shows it as owed.
    if (held > 0 && cents(held) < cents(amount)) lines.push(cashWord('consillion_kept', held));
    else if (cents(held) <= 0) lines.push(cashWord('consillion_cancelled'));
    return lines;
  }
  if (cancelling) return [...lines, cashWord('consillion_cancelling')];
  if (due < 0) return [...lines, cashWord('consillion_still_to_pay', -due)];
  if (cents(due) > 0)
    lines.push(cashWord(record.completed || cents(dispensed) >= cents(due) ? 'consillion_change_given' : 'consillion_change_paying', due));
  if (record.completed) lines.push(cashWord('consillion_paid'));
  return lines;
}
