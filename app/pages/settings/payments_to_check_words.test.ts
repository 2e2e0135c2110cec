import { describe, expect, it } from 'vitest';
import en from '../../assets/i18n/en.json';
import zh from '../../assets/i18n/zh-CN.json';
import type { HeldState } from '../../services/sales/held_payments';
import type { SettleAnswer } from '../../services/sales/sale_recovery';

// Staff read every state of a held payment and every answer of "Ask again" in words, in both of
// the kiosk's languages: a missing one would show them the bare key.

const STATES: Record<HeldState, true> = {
  unknown: true, otherAmount: true, taken: true, cashKept: true, refundUnknown: true, refundPaid: true,
  refundFailed: true, takenAfterSettled: true, noticeUnreadable: true, damaged: true,
};
const ANSWERS: Record<SettleAnswer, true> = { notCharged: true, completed: true, notCompleted: true, otherAmount: true, unknown: true, elsewhere: true };

describe('Payments to check in words', () => {
  const keys = [
    ...Object.keys(STATES).map((state) => `payments_to_check_state_${state}`),
    ...Object.keys(ANSWERS).map((answer) => `payments_to_check_answer_${answer}`),
    'payments_to_check_complete',
  ];
  it.each([
    ['en', en as Record<string, string>],
    ['zh-CN', zh as Record<string, string>],
  ])('%s has words for every state and answer', (_language, words) => {
    expect(keys.filter((key) => !words[key]?.trim())).toEqual([]);
  });
});
