/*
 * Checks the member dialog's logic without rendering it: the link and key helpers directly, then
 * logging in and leaving through JoinMemberLogic. The tests that build a logic each make their own
 * bed, which records search, checkout and close calls in one list, so comparing that list proves
 * their order as well as their presence. The bed's session is told beforehand which member a
 * search finds and whether the balance succeeds.
 */
import { describe, expect, it } from 'vitest';
import { MemberDetailEntity } from '../../entity/member_detail_entity';
import { EventBusUtil, VeskScanTextEvent } from '../../event_bus/event_bus';
import { memberTestBed } from '../../../test_support/member_test_bed';
import { JoinMemberLogic, filterMemberKey, joinLinkFor } from './logic';

/**
 * The scan listener discards the promise that onSearch returns, so a test has nothing to await. A
 * zero timer lets the promise steps already queued run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the join link and the key field', () => {
  it('encodes the merchant id and keeps one slash after the base', () => {
    expect(joinLinkFor('https://m.example/', 'M 1&2')).toBe(
      'https://m.example/Dovra/cardInfo?merchantId=M%201%262',
    );
    // A missing slash is added to the base, and a null merchant id leaves the parameter present
    // but empty.
    expect(joinLinkFor('https://m.example', null)).toBe('https://m.example/Dovra/cardInfo?merchantId=');
  });

  // One character outside the pattern drops the whole text: 'VIP#1' becomes '' and not 'VIP1'.
  it.each([
    ['VIP0001', 'VIP0001'],
    ['ann.lee+1@mail_x-y.com', 'ann.lee+1@mail_x-y.com'],
    ['VIP#1', ''],
    ['ann lee', ''],
    ['会员', ''],
    ['', ''],
  ])('%j stays as %j', (typed, kept) => expect(filterMemberKey(typed)).toBe(kept));
});

describe('logging in', () => {
  const member = new MemberDetailEntity({ defaultDiscount: 0, memberCode: 'VIP0001' });

  it('an empty key sends nothing', async () => {
    const bed = memberTestBed();
    await new JoinMemberLogic({}, bed.deps).onSearch('');
    expect(bed.calls).toEqual([]);
    expect(bed.alerts).toEqual([]);
  });

  it('a key that finds nobody alerts, empties the field and leaves the order as it was', async () => {
    const bed = memberTestBed();
    const logic = new JoinMemberLogic({}, bed.deps);
    logic.onKeyChanged('NOBODY');
    await logic.onSearch('NOBODY');
    expect(bed.alerts.map((a) => [a.title, a.message, a.showCloseBtn])).toEqual([
      ['member_login_failed', 'member_login_failed_content', true],
    ]);
    expect(logic.state.keyText).toBe('');
    // The recorded number matches the key's length: 'NOBODY' has 6 characters, 'VIP0001' has 7.
    // Nothing follows the search, because onSearch returns when the found callback has not run.
    expect(bed.calls).toEqual(['search:6']);
    expect(bed.session.orderInfo.memberId ?? null).toBeNull();
  });

  it('a found member is attached, the order balanced, the dialog closed and the member steps run', async () => {
    const bed = memberTestBed();
    bed.session.found = member;
    await new JoinMemberLogic({}, bed.deps).onSearch('VIP0001');
    // The balance has to come before the close, since a failed one returns early and needs the
    // dialog still on screen.
    expect(bed.calls).toEqual([
      'search:7',
      'cleanMemberInfo',
      'merge',
      'balance',
      'close',
      'onBalanceOrderNext',
    ]);
    expect(bed.deps.checkout.onBalanceOrderNext).toHaveBeenCalledWith();
    expect(bed.session.serverOrderInfo.memberId).toBe('VIP0001');
  });

  it('a failed balance keeps the dialog open with the member attached', async () => {
    const bed = memberTestBed();
    bed.session.found = member;
    bed.session.balanceOk = false;
    await new JoinMemberLogic({}, bed.deps).onSearch('VIP0001');
    // _toNextPage returns before closing when the balance fails, and nothing on that path detaches
    // the member.
    expect(bed.calls).not.toContain('close');
    expect(bed.session.memberInfo).toBe(member);
  });

  it('with a login callback only the callback runs', async () => {
    const bed = memberTestBed();
    bed.session.found = member;
    let ran = 0;
    await new JoinMemberLogic({ requireLogin: true, onLoginSuccess: () => void ran++ }, bed.deps).onSearch(
      'VIP0001',
    );
    expect(ran).toBe(1);
    // The callback branch returns before offers are cleared, the order is merged or the dialog is
    // closed; closing is left to the callback's owner.
    expect(bed.calls).toEqual(['search:7']);
  });

  it('a scanned code logs in while the dialog is open, and not after it closed', async () => {
    const bed = memberTestBed();
    bed.session.found = member;
    const logic = new JoinMemberLogic({}, bed.deps);
    logic.onInit();
    EventBusUtil.fire(new VeskScanTextEvent('VIP0001'));
    await settle();
    expect(bed.calls[0]).toBe('search:7');
    logic.onClose();
    // Emptying the array in place keeps the bed and the test looking at the same list.
    bed.calls.length = 0;
    EventBusUtil.fire(new VeskScanTextEvent('VIP0001'));
    await settle();
    expect(bed.calls).toEqual([]);
  });
});

describe('leaving', () => {
  it('skip detaches the member from both copies and goes to payment 500 ms after closing', async () => {
    const bed = memberTestBed({ MemberID: 'VIP0001', CustomerName: 'Alice' });
    bed.session.memberInfo = new MemberDetailEntity({ defaultDiscount: 0 });
    await new JoinMemberLogic({}, bed.deps).onSkip();
    // The dialog closes first, so it is already gone during the delay. The delay goes through the
    // injected sleep, which is how it shows up in the list.
    expect(bed.calls).toEqual(['close', 'cleanMemberInfo', 'sleep:500', 'toPaymentPage']);
    expect(bed.session.memberInfo).toBeNull();
    for (const order of [bed.session.orderInfo, bed.session.serverOrderInfo]) {
      expect(order.memberId ?? null).toBeNull();
      expect(order.customerName ?? null).toBeNull();
    }
  });

  it('close clears the offers and goes nowhere', () => {
    const bed = memberTestBed();
    new JoinMemberLogic({}, bed.deps).onCloseBtn();
    expect(bed.calls).toEqual(['cleanMemberInfo', 'close']);
  });
});
