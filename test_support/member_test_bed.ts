/*
 * Builds a fake session, checkout and cart around real order records, so member dialog logic can
 * run without a server or screen. A test sets the session's fields to choose outcomes, passes the
 * deps to the flow, then reads what was recorded. The session in the deps is the same object the
 * test holds, so changes made on either side show on the other.
 */
import { vi } from 'vitest';
import { PanelOrdersResEntity } from '../app/entity/panel_orders_res_entity';
import type { MemberDetailEntity } from '../app/entity/member_detail_entity';
import type { SystemAlertOptions } from '../app/component/system_alert_service';
import type { MemberFlowDeps } from '../app/pages/member_common/member_flow';

// A session, checkout and cart for the member dialogs' logic tests: real order records, every
// call the dialogs make recorded, and alerts kept for the test to answer.

export interface MemberTestBed {
  deps: MemberFlowDeps;
  session: {
    orderInfo: PanelOrdersResEntity;
    serverOrderInfo: PanelOrdersResEntity;
    memberInfo: MemberDetailEntity | null;
    isPointAutoRedeem: boolean;
    isTableOrdering: boolean;
    isQrScanOrder: boolean;
    currencySymbol: string;
    clientProfile: { merchantId: string | null } | null;
    balanceOk: boolean;
    found: MemberDetailEntity | null;
    summaries: PanelOrdersResEntity[];
  };
  calls: string[];
  alerts: SystemAlertOptions[];
}

export function memberTestBed(order: Record<string, unknown> = {}): MemberTestBed {
  const calls: string[] = [];
  const alerts: SystemAlertOptions[] = [];
  // Called once for each order, so the current and server orders are separate records with the
  // same starting values.
  const make = () =>
    PanelOrdersResEntity.fromJson({
      OrderNo: '100001',
      SaleTotalAmount: 10,
      SaleReceivableAmount: 10,
      ...order,
    } as never);
  const session = {
    orderInfo: make(),
    serverOrderInfo: make(),
    memberInfo: null as MemberDetailEntity | null,
    isPointAutoRedeem: true,
    isTableOrdering: false,
    isQrScanOrder: false,
    currencySymbol: '$',
    clientProfile: { merchantId: 'M 1&2' } as { merchantId: string | null } | null,
    balanceOk: true,
    found: null as MemberDetailEntity | null,
    summaries: [] as PanelOrdersResEntity[],
    onOrderSummary({ curOrderInfo }: { curOrderInfo: PanelOrdersResEntity }) {
      this.summaries.push(curOrderInfo);
    },
    // Succeeds only if the test has set a found member; otherwise memberInfo and both orders stay
    // as they were. Only the key's length is logged, so a four-character key gives "search:4". On
    // success both orders get the member code, or null without one, before onFound runs.
    async onSearchMember(key: string, onFailed: () => void, onFound: () => void) {
      calls.push(`search:${key.length}`);
      if (!this.found) return onFailed();
      this.memberInfo = this.found;
      for (const o of [this.orderInfo, this.serverOrderInfo]) o.memberId = this.found.memberCode ?? null;
      onFound();
    },
    async balanceAndGetOrderInfo() {
      calls.push('balance');
      return this.balanceOk;
    },
  };
  const checkout = {
    cleanMemberInfo: vi.fn(() => calls.push('cleanMemberInfo')),
    onBalanceOrderNext: vi.fn(async () => void calls.push('onBalanceOrderNext')),
    toPaymentPage: vi.fn(async () => void calls.push('toPaymentPage')),
    toPointPage: vi.fn(async () => void calls.push('toPointPage')),
    toCouponPage: vi.fn(async () => void calls.push('toCouponPage')),
    pointsRedeemEnable: vi.fn(() => true),
  };
  const deps = {
    session,
    checkout,
    cart: { mergeServerOrderInfo: () => void calls.push('merge') },
    // Nothing answers an alert here; the test must invoke the callbacks in the kept options
    // itself.
    alert: (options: SystemAlertOptions) => void alerts.push(options),
    close: () => void calls.push('close'),
    popToScanOrder: () => void calls.push('popToScanOrder'),
    // Resolves without waiting, so a pause of 500 costs no time and leaves "sleep:500" in the log.
    sleep: async (ms: number) => void calls.push(`sleep:${ms}`),
  } as unknown as MemberFlowDeps;
  return { deps, session, calls, alerts };
}
