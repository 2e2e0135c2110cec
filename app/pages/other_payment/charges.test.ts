/*
 * Pins the payment page's money rules and the conversions around a terminal payment: charges, cash
 * rounding, the methods on offer, payment items, the parsed purchase text, the recorded result and
 * the hosted page address. Most cases are table rows holding an input and a literal expected
 * value, so a changed rule shows up as one named row. The money functions round by settings held
 * on the session, which is why it is rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientProfileEntity } from '../../entity/client_profile_entity';
import { PaymentEntity } from '../../entity/payment_entity';
import { PageService } from '../../services/page_service';
import { hostedPaymentUrl, isPluginTerminalType } from '../../services/eftpos_utils';
import { calChargesValue, offeredMethods, onGetRounding, paymentItemOf, paymentItemsOf, paidAmountOf } from './charges';
import { purchaseParamsOf, saveTxnRequestOf, terminalCurrency, type TerminalResult } from '../../services/sales/terminal_records';
import { LinkEFTPOSType } from '../../entity/client_profile_entity';

/**
 * Going through `fromJson` uses the real key names, and the cast lets a row leave out keys to test
 * how an absent setting behaves.
 */
const method = (json: Record<string, unknown>) => PaymentEntity.fromJson(json as never);

let session: PageService;
beforeEach(() => {
  session = PageService.resetForTest();
  // The expected figures assume two decimals: 1.5% of 10.01 is 0.15015, kept as 0.15.
  session.roundingPrecision = 2;
});

describe('charges of a method', () => {
  // Expected values are in the order surcharge, special charge, total. In the first row 10% of 20
  // is 2, making 22, and 2% of 22 is 0.44, making 22.44. Taking the surcharge first would give
  // 0.40 and 2.04 instead.
  it.each([
    ['special charge first, surcharge on the amount with it', { SpecialChargeRate: 10, SurchargeRate: 2 }, 20, [0.44, 2, 22.44]],
    ['no rates: the amount alone', {}, 20, [0, 0, 20]],
    ['zero rates count as none', { SpecialChargeRate: 0, SurchargeRate: 0 }, 12.34, [0, 0, 12.34]],
    ['surcharge only, rounded to the store precision', { SurchargeRate: 1.5 }, 10.01, [0.15, 0, 10.16]],
  ])('%s', (_name, rates, amount, expected) => {
    expect(calChargesValue(method({ Code: 'X', ...rates }), amount)).toEqual(expected);
  });

  // Flag 0 lands on steps of 0.05 and flag 1 on steps of 0.10; flag 2 and a missing flag leave the
  // amount as it is.
  it.each([
    [0, 10.02, 10.0],
    [0, 10.03, 10.05],
    [1, 10.04, 10.0],
    [1, 10.06, 10.1],
    [2, 10.02, 10.02],
    [null, 10.02, 10.02],
  ])('cash rounding with flag %s turns %s into %s', (flag, amount, rounded) => {
    // Null builds a profile without the key, so that row covers an unset flag rather than a stored
    // null.
    session.clientProfile = new ClientProfileEntity(flag === null ? {} : { roundingFlag: flag });
    expect(onGetRounding(amount)[0]).toBe(rounded);
  });
});

describe('methods offered', () => {
  // Each entry isolates one rule. Counter is recognised by its code and PAYLATER only by its
  // `CounterPayment` flag, while NOFLAG shows that a method must be listed explicitly to be
  // offered.
  const list = [
    method({ Code: 'EFTPOS', Payment: 'EFTPOS', ShowOnList: true }),
    method({ Code: 'CASH', Payment: 'CASH', ShowOnList: true }),
    method({ Code: 'Counter', Payment: 'Counter', ShowOnList: true }),
    method({ Code: 'PAYLATER', Payment: 'Later', ShowOnList: true, CounterPayment: true }),
    method({ Code: 'HIDDEN', Payment: 'Hidden', ShowOnList: false }),
    method({ Code: 'NOFLAG', Payment: 'No flag' }),
  ];
  it.each([
    ['on a kiosk: no cash, counter methods listed', false, ['EFTPOS', 'Counter', 'PAYLATER']],
    ['on the pay station: cash, no counter methods', true, ['EFTPOS', 'CASH']],
  ])('%s', (_name, payStation, codes) => {
    expect(offeredMethods(list, payStation).map((m) => m.code)).toEqual(codes);
  });
});

describe('payment items', () => {
  it('carries the method, the store special-charge name in its place, and the paid amounts; earlier items first', () => {
    const card = method({ Code: 'EFTPOS', Payment: 'EFTPOS', ShowOnList: true, SurchargeRate: 2, LinkToDevice: 1, SpecialChargeRate: 10, SpecialChargeName: 'Card fee' });
    const item = paymentItemOf(card, calChargesValue(card, 20), 'Weekend fee');
    // Key order is part of the check: overwriting `SpecialChargeName` keeps its place among the
    // method's keys, and the payment keys follow.
    expect(Object.keys(item)).toEqual([
      'Code', 'Payment', 'ShowOnList', 'CounterPayment', 'SurchargeRate', 'EFTPOSPayment', 'LinkToDevice', 'SpecialChargeRate', 'SpecialChargeName',
      'PayBy', 'PaidAmount', 'Surcharge', 'SpecialCharge',
    ]);
    expect([item.SpecialChargeName, item.PayBy, item.PaidAmount, item.Surcharge, item.SpecialCharge]).toEqual(['Weekend fee', 'EFTPOS', 22.44, 0.44, 2]);
    const deposit = { PayBy: 'DEPOSIT', PaidAmount: '5.00' };
    expect(paymentItemsOf(deposit, null, item)).toEqual([deposit, item]);
    // A text amount is read as a number, while a missing amount or item gives null, not 0.
    expect([paidAmountOf(deposit), paidAmountOf({ PayBy: 'DEPOSIT' }), paidAmountOf(null)]).toEqual([5, null, null]);
  });
});

describe('the purchase a channel payment names', () => {
  // The special charge is folded into the amount (10.5 + 1 = 11.5), while the surcharge stays
  // separate. A missing surcharge becomes 0, but missing tips are refused with a reason string, as
  // is an amount given as text.
  it.each([
    ['amount with special charge', '{"Amount":10.5,"Specialcharge":1,"Surcharge":0.2,"Tips":0,"TransactionId":"CP1"}', { amount: 11.5, surcharge: 0.2, tips: 0, txnRef: 'CP1', isNew: true }],
    ['without special charge, a resume asked', '{"Amount":10.5,"Tips":1,"TransactionId":"CP2","IsNew":false}', { amount: 10.5, surcharge: 0, tips: 1, txnRef: 'CP2', isNew: false }],
    ['not JSON', 'eftui/pay?payId=CP3', 'not_json'],
    ['a JSON list', '[1]', 'not_json'],
    ['no amount', '{"Tips":0,"TransactionId":"CP4"}', 'no_amount'],
    ['an amount as text', '{"Amount":"10","Tips":0,"TransactionId":"CP4"}', 'no_amount'],
    ['no tips', '{"Amount":10,"TransactionId":"CP5"}', 'no_tips'],
    ['no transaction', '{"Amount":10,"Tips":0}', 'no_transaction'],
  ])('%s', (_name, text, expected) => {
    expect(purchaseParamsOf(text)).toEqual(expected);
  });

  it('sends the store currency, else none to Dojo and AUD to the others', () => {
    expect([terminalCurrency('NZD', LinkEFTPOSType.Dojo), terminalCurrency(null, LinkEFTPOSType.Dojo), terminalCurrency(undefined, LinkEFTPOSType.Fiserv)]).toEqual(['NZD', '', 'AUD']);
  });
});

describe('the terminal result as the back office records it', () => {
  // An approved result; each row below overrides at most one aspect of it, so a differing field
  // can be traced to that change.
  const base: TerminalResult = {
    success: true,
    status: 'SUCCEEDED',
    txnRef: 'CP9',
    refNo: 'R1',
    amount: 11.5,
    surcharge: 0.2,
    tip: 0,
    merchantReceipt: 'M',
    customerReceipt: 'C',
    cardType: 'VISA',
    responseText: '',
    payload: { transactionUuid: 'U-1' },
  };
  // Approval needs both the success flag and a known status. With success but an unknown status
  // the result is FAIL, though card type and receipt are kept; a decline blanks them.
  // `AdditionalData` depends on the terminal type: Zeller's comes from the payload and must be
  // text, Stripe's is the transaction reference.
  it.each([
    ['an approval', {}, LinkEFTPOSType.Zeller, { Result: 'APPROVED', CardType: 'VISA', TransactionReference: 'R1', AdditionalData: 'U-1', ResultText: 'SUCCEEDED' }],
    ['success with an unknown status', { status: 'unknown' }, LinkEFTPOSType.Fiserv, { Result: 'FAIL', CardType: 'VISA', MerchantReceipt: 'M' }],
    ['a decline', { success: false, status: 'PayStatus.failed', responseText: 'DECLINED' }, LinkEFTPOSType.Dojo, { Result: 'FAIL', CardType: '', MerchantReceipt: '', TransactionReference: '', AdditionalData: '', ResultText: 'DECLINED' }],
    ['a Zeller payload with a numeric id', { payload: { transactionUuid: 7 } }, LinkEFTPOSType.Zeller, { AdditionalData: '' }],
    ['Stripe keeps its reference', {}, LinkEFTPOSType.Stripe, { AdditionalData: 'CP9' }],
  ])('%s', (_name, change, type, expected) => {
    const json = saveTxnRequestOf({ ...base, ...change }, { machineId: 'KIOSK-01', type }).toJson();
    expect(json).toMatchObject({ ...expected, MachineID: 'KIOSK-01', EFTPOSType: type, Seq: 1, IsRefund: false, EftEnvironment: 0, TransactionId: 'CP9' });
    expect(Object.keys(json)[0]).toBe('BaseAmount');
  });
});

describe('where a card payment goes', () => {
  it.each([
    [0, false],
    [4, false],
    [8, true],
    [15, false],
    [16, true],
    [null, false],
  ])('link type %s is a plug-in type: %s', (type, expected) => {
    expect(isPluginTerminalType(type)).toBe(expected);
  });

  // A relative path resolves to the same address with or without its leading slash. An absolute
  // address on another host or a script scheme gives null, so callers must handle having no page
  // to open.
  it.each([
    ['eftui/pay?payId=CP1', 'http://127.0.0.1:18082/eftui/pay?payId=CP1'],
    ['/eftui/pay?payId=CP1', 'http://127.0.0.1:18082/eftui/pay?payId=CP1'],
    ['https://evil.example/pay', null],
    ['javascript:alert(1)', null],
    ['', null],
    [null, null],
  ])('the hosted page of %s is %s', (redirect, expected) => {
    expect(hostedPaymentUrl('http://127.0.0.1:18082', redirect)).toBe(expected);
  });

  it('refuses a back office that is not on http or https', () => {
    // The path is of the relative kind accepted above, so the null here comes from the base
    // address's scheme.
    expect(hostedPaymentUrl('file:///tmp', 'eftui/pay')).toBeNull();
  });
});
