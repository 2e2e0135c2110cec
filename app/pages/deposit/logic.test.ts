/*
 * Drives DepositLogic and GiftCardInfoLogic without their views, against the fixture's back
 * office. Setup places and loads an order, and the tests work with a total of 13.13. The
 * controllers get stub navigators and callbacks, so a test reads its outcome from two places: the
 * requests the back office recorded, and the values handed to the next payment step. Both flows
 * pay only part of the total, so there is a remainder to check.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemberAPI } from '../../api/member';
import { AppConfig } from '../../config/app_config';
import { initTranslations } from '../../i18n';
import type { PageService } from '../../services/page_service';
import { placeBurgerOrder } from '../../../test_support/placed_order';
import { useBackOfficeFixture } from '../../../test_support/session_fixture';
import type { JsonObject } from '../../utils/json_codec';
import { md5Hex } from '../../utils/vesk_utils';
import { GiftCardInfoLogic } from '../other_payment/component/gift_card_info/logic';
import { GiftCardInfoState } from '../other_payment/component/gift_card_info/state';
import { DepositLogic } from './logic';
import { DepositState } from './state';

// The balance and gift-card dialogs charge the amount they hold as a number: a currency symbol
// with a point in it ("kr.") shown in the amount field cannot change what is sent.

const kiosk = useBackOfficeFixture('balance-dialogs');
let session: PageService;
/**
 * One entry per hand-over to the other-payment page: remaining amount, total, and the deposit
 * payment item.
 */
let nextSteps: [number, number, JsonObject | null | undefined][];

beforeAll(() => initTranslations());

beforeEach(async () => {
  kiosk.resetBackOffice();
  session = kiosk.freshSession();
  session.token = AppConfig.defaultToken;
  session.currencySymbol = 'kr.';
  nextSteps = [];
  const order = await placeBurgerOrder(kiosk.bo.url);
  // Asserted here so that an order that fails to load stops the setup, instead of surfacing later
  // as a puzzling amount or request.
  expect(await session.getOrderDetail(order.OrderNo)).toBe(true);
});

const sent = (path: string) => kiosk.bo.requests.filter((r) => r.path.toLowerCase() === path.toLowerCase());

describe('stored balance', () => {
  it('verifies and hands on the held amount; the PIN is gone once submitted', async () => {
    const member = await MemberAPI.getMemberInfo({ searchKey: '0412345678', type: 'search' });
    // Paying 5 of 13.13 leaves a remainder above zero, which sends _balancePayment down its
    // verify-and-hand-on branch; whole-order checkout is not reached.
    const logic = new DepositLogic(new DepositState(member, 13.13), {
      session,
      navigator: { push: () => undefined, popUntil: () => undefined },
      checkout: {
        toOtherPaymentPage: async (remaining, total, options) => void nextSteps.push([remaining, total, options?.depositPayment]),
        cleanMemberInfo: () => undefined,
      },
      closeDialog: () => undefined,
    });
    logic.setPayAmount(5);
    expect(logic.state.amountText).toBe('kr. 5.00');
    expect(logic.onOk()).toBe(true);
    // Four digits stay below PIN_LENGTH, so typing alone submits nothing and onPinOk has to.
    for (const d of '1234') logic.onDigit(d);
    // The PIN's check runs in the background of the tap: the test waits for that run's own end.
    const run = vi.spyOn(logic, '_balancePayment');
    logic.onPinOk();
    // Holds before anything is awaited: _balancePayment clears the PIN in its synchronous part,
    // ahead of the first request.
    expect(logic.state.pin).toBe('');
    expect(run).toHaveBeenCalledTimes(1);
    await run.mock.results[0]!.value;
    expect(nextSteps).toHaveLength(1);
    expect(sent('/api/crm/balance-payment-verify')[0]!.body).toEqual({ MemberID: 'VIP0001', PaymentToken: md5Hex('1234'), Amount: 5 });
    // The remainder is 13.13 - 5 = 8.13, rounded to money because the plain subtraction can carry
    // floating-point noise.
    expect(nextSteps[0]).toEqual([8.13, 13.13, { PayBy: 'DEPOSIT', PaidAmount: 5, Surcharge: expect.anything(), DepositPwd: md5Hex('1234') }]);
  });

  it('submits on the sixth digit and ignores keys pressed while the payment runs', async () => {
    const member = await MemberAPI.getMemberInfo({ searchKey: '0412345678', type: 'search' });
    const logic = new DepositLogic(new DepositState(member, 13.13), {
      session,
      navigator: { push: () => undefined, popUntil: () => undefined },
      checkout: {
        toOtherPaymentPage: async (remaining, total, options) => void nextSteps.push([remaining, total, options?.depositPayment]),
        cleanMemberInfo: () => undefined,
      },
      closeDialog: () => undefined,
    });
    logic.setPayAmount(5);
    expect(logic.onOk()).toBe(true);
    for (const d of '123456') logic.onDigit(d);
    // The sixth digit has already emptied the PIN, so the length check alone would accept this key
    // as the start of a new one; the busy flag, set in the same call, drops it.
    logic.onDigit('7');
    expect(logic.state.pin).toBe('');
    // Nothing here holds the promise of the run, so the test polls for its request.
    await vi.waitFor(() => expect(sent('/api/crm/balance-payment-verify')).toHaveLength(1));
    expect(sent('/api/crm/balance-payment-verify')[0]!.body).toMatchObject({ PaymentToken: md5Hex('123456') });
  });

  // Columns are name, amount and balance. 200 exceeds the balance of 100, 20 fits the balance of
  // 150 but not the total of 13.13, and 0 fails the check for a positive amount.
  it.each([
    ['above the balance', 200, 100],
    ['above the total', 20, 150],
    ['nothing', 0, 150],
  ])('refuses an amount %s before asking for the PIN', (_name, amount, balance) => {
    const logic = new DepositLogic(new DepositState(null, 13.13), { session } as never);
    logic.state.member = { cardBlance: balance } as never;
    logic.setPayAmount(amount);
    expect(logic.onOk()).toBe(false);
  });
});

describe('gift card', () => {
  it('pays the held amount and hands on the rest', async () => {
    let result: JsonObject | undefined;
    const logic = new GiftCardInfoLogic(new GiftCardInfoState(13.13, null), {
      session,
      navigator: { replace: () => undefined, popUntil: () => undefined },
      close: (r) => void (result = r),
    });
    logic.setCardId('7000100020003000');
    logic.setCardPwd('8888');
    await logic.getCardInfo();
    expect(logic.state.amountValue).toBe(13.13);
    logic.setAmount(10);
    expect(logic.state.amountText).toBe('kr. 10.00');
    await logic.onButtonSubmit();
    expect(sent('/api/gift-card/verify').map((r) => (r.body as JsonObject).paymentAmount)).toEqual(['0.00', '10.00']);
    // The rest is 13.13 - 10 = 3.13, and the card number travels in Notes.
    expect(result).toEqual({
      totalAmount: 13.13,
      remainingAmount: 3.13,
      giftCardPayment: { PayBy: 'GIFTCARD', PaidAmount: 10, Surcharge: expect.anything(), Notes: '7000100020003000' },
    });
  });
});
