/*
 * Checks how the end of a cash payment is judged from the machine's status record: which other
 * currency it kept, and whether the payment counts as paid, partial, held or returned. Statuses
 * are built from deposit and dispense totals, then passed to `otherCurrencyOf` or `outcomeOf` with
 * what was asked.
 */
import { describe, expect, it } from 'vitest';
import { otherCurrencyOf, outcomeOf } from './cash_outcome';
import { PaymentOperationStatus } from './models/operation_status';
import { paymentRecord } from './test_records';

/**
 * Takes pairs of currency and amount for each total; the counting lists stay empty, so these cases
 * rest on totals alone.
 */
const completed = (deposit: Array<[string, number]>, dispense: Array<[string, number]>) =>
  PaymentOperationStatus.fromJson({
    status: 'completed',
    errorDescription: 'noError',
    paymentStatus: 'dispenseDone',
    depositCounting: [],
    depositTotal: deposit.map(([currency, amount]) => ({ currency, amount })),
    dispenseCounting: [],
    dispenseTotal: dispense.map(([currency, amount]) => ({ currency, amount })),
    missingAmount: { currency: 'AUD', amount: 0 },
  });

describe('the currency of what the machine kept', () => {
  // Each row gives a name, the status, the currency asked and the expected other currency,
  // undefined when there is none to report.
  it.each<[string, PaymentOperationStatus, string, string | undefined]>([
    ['the one asked', completed([['AUD', 15]], [['AUD', 2.5]]), 'AUD', undefined],
    ['the one asked, in other letters', completed([['aud', 15]], [['AUD', 2.5]]), 'AUD', undefined],
    ['another one', completed([['NZD', 15]], [['NZD', 2.5]]), 'AUD', 'NZD'],
    ['two, one of them the one asked', completed([['AUD', 10], ['NZD', 5]], [['AUD', 2.5]]), 'AUD', 'AUD/NZD'],
    ['a total of nothing in another one', completed([['AUD', 15]], [['NZD', 0]]), 'AUD', undefined],
    ['none asked', completed([['NZD', 15]], []), '', undefined],
  ])('%s', (_name, status, asked, other) => {
    expect(otherCurrencyOf(status, asked)).toBe(other);
  });

  it('the asked amount kept in another currency is not paid: it is kept for staff, named', () => {
    // 15 in and 2.5 out keeps 12.5, exactly the amount asked, so the currency alone makes this
    // partial.
    expect(outcomeOf(completed([['NZD', 15]], [['NZD', 2.5]]), 12.5, 'AUD')).toEqual({ kind: 'partial', kept: 12.5, currency: 'NZD' });
    expect(outcomeOf(completed([['AUD', 15]], [['AUD', 2.5]]), 12.5, 'AUD')).toMatchObject({ kind: 'paid' });
  });
});

describe('a payment the machine ended with a fault', () => {
  // The payment status is what separates the cases: 10 of 12.5 counts as paid after "depositDone",
  // while 5 during "depositing" is held.
  const faulted = (paymentStatus: string, deposited: number, dispensed: number) =>
    paymentRecord('faulted', deposited, dispensed, 'dispenserJam', paymentStatus);

  it.each<[string, string, PaymentOperationStatus]>([
    // The deposit was whole before the fault, though its totals were not yet counted in full: the
    // customer paid, and is never asked to pay again.
    ['after the whole deposit, its count short', 'paid', faulted('depositDone', 10, 0)],
    ['after the whole deposit, the amount kept', 'paid', faulted('depositDone', 12.5, 0)],
    ['during the deposit, the amount already in', 'paid', faulted('depositing', 12.5, 0)],
    ['during the deposit, part of it in', 'held', faulted('depositing', 5, 0)],
    ['during the deposit, all of it given back', 'returned', faulted('depositing', 5, 5)],
  ])('%s: %s', (_name, kind, status) => {
    // Only the kind is compared, so the amounts in these outcomes are not covered here.
    expect(outcomeOf(status, 12.5, 'AUD').kind).toBe(kind);
  });
});
