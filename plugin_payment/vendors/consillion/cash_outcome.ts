import type { PaymentOperationStatus } from './models/operation_status';
import { cents } from './models/values';

// How a payment ended, read from the machine's status record by the amounts, not by the state word
// alone: a payment ended with rollback may also read "completed", and a fault after the whole
// deposit leaves the customer's money in the machine.

export type CashOutcome =
  /** The machine kept the amount asked. */
  | { kind: 'paid'; deposited: number; change: number; owed: number }
  /**
   * The machine kept another amount than asked: less, or more with change owed to the customer;
   * or kept it in another currency (`currency`, as the machine names it). Never this sale paid as
   * asked: for staff.
   */
  | { kind: 'partial'; kept: number; currency?: string }
  /** Not paid, and `held` of the customer's cash stayed in the machine. */
  | { kind: 'held'; held: number }
  /** Not paid, and whatever went in came back. */
  | { kind: 'returned' }
  /** The outcome is not known (no readable final status). */
  | { kind: 'unknown' };

export function isFinal(status: PaymentOperationStatus | undefined): boolean {
  return status !== undefined && (status.completed || status.faulted);
}

/** Cash the machine holds for this payment: deposited minus dispensed, in currency units. */
export function heldOf(status: PaymentOperationStatus): number {
  const [deposited, dispensed] = status.getAmounts();
  return (cents(deposited) - cents(dispensed)) / 100;
}

/** True when a final record means the payment is done: the machine kept the amount, or the deposit was complete. */
export function isPaid(status: PaymentOperationStatus, amount: number): boolean {
  const kept = cents(heldOf(status)) >= cents(amount);
  return status.completed ? kept : status.faulted && (status.paymentStatus === 'depositDone' || kept);
}

/** What the customer is owed after a fault: the change not given when paid, else all the cash kept. */
export function owedOf(status: PaymentOperationStatus, amount: number): number {
  const held = heldOf(status);
  return isPaid(status, amount) ? (cents(held) - cents(amount)) / 100 : held;
}

/**
 * The currency the record's totals of cash name where it is not the one asked (several joined
 * when they disagree); undefined when they name the one asked, or none, or nothing was asked.
 */
export function otherCurrencyOf(status: PaymentOperationStatus, asked: string): string | undefined {
  // A total of nothing says nothing of the cash, whatever currency it names.
  const totals = [...status.depositTotal, ...status.dispenseTotal].filter((t) => cents(t.amount) !== 0);
  const named = [...new Set(totals.map((t) => t.currency.trim().toUpperCase()).filter((c) => c !== ''))];
  const want = asked.trim().toUpperCase();
  if (want === '' || named.length === 0 || (named.length === 1 && named[0] === want)) return undefined;
  return named.join('/');
}

/** How the payment ended by its final record; `currency` is the one asked, compared with the record's. */
export function outcomeOf(status: PaymentOperationStatus | undefined, amount: number, currency = ''): CashOutcome {
  if (!status || !isFinal(status)) return { kind: 'unknown' };
  const [deposited, dispensed] = status.getAmounts();
  const other = otherCurrencyOf(status, currency);
  const named = other !== undefined ? { currency: other } : {};
  if (isPaid(status, amount)) {
    const owed = owedOf(status, amount);
    // Change the customer did not get is theirs: the payment goes to staff, not to the log alone.
    if (cents(owed) > 0 || other !== undefined) return { kind: 'partial', kept: heldOf(status), ...named };
    return { kind: 'paid', deposited, change: dispensed, owed };
  }
  const held = heldOf(status);
  if (status.completed && held > 0) return { kind: 'partial', kept: held, ...named };
  return held > 0 ? { kind: 'held', held } : { kind: 'returned' };
}
