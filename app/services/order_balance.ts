// Balancing: handing the order to the back office, which numbers and stores it, and reading its
// copy back into the session's two independent order copies.

import { sourceKindOf } from '../api/api_session';
import { OrderAPI } from '../api/order';
import { PromotionAPI } from '../api/promotion';
import { LoadingOverlay } from '../component/loading';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import type { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { LogUtil } from '../utils/log_util';
import { getNetErrorString } from '../utils/net_error';
import { GoodsMenuFilterService } from './goods_menu_filter_service';
import { PromotionService } from './promotion/promotion_service';

/** The session values that balancing reads and replaces. */
export interface BalanceSession {
  orderInfo: PanelOrdersResEntity;
  serverOrderInfo: PanelOrdersResEntity;
  isTableOrdering: boolean;
  requirePaymentForTO: boolean;
  machineId: string | null | undefined;
  orderInProgress: boolean;
  /** True while a payment terminal, cash machine or payment page is taking money for the order. */
  paymentInFlight: boolean;
  onOrderSummary(args?: { curOrderInfo?: PanelOrdersResEntity }): void;
}

const CONDITION_ITEM = 0;
const CONDITION_COMBO_MEMBER = 9;
const ORDER_TYPE_DINE_IN = 1;

function showError(error: unknown): void {
  VeskTopSnackBar.showToast(getNetErrorString(error));
}

/** Instruction lines hang from the item or combo member before them. */
export function linkInstructionLines(order: PanelOrdersResEntity): void {
  let owner = '';
  for (const line of order.items) {
    if (line.condition === CONDITION_ITEM || line.condition === CONDITION_COMBO_MEMBER)
      owner = line.serialNo ?? '';
    else line.parentSerialNo = owner;
  }
}

/** Whether money has been taken, or is being taken, for the order. */
export function orderHasPayment(order: PanelOrdersResEntity): boolean {
  return (order.payments?.length ?? 0) > 0 || order.paidAmount > 0 || order.salePaidAmount > 0;
}

export class OrderBalancer {
  private running: Promise<boolean> | undefined;

  constructor(private readonly session: BalanceSession) {}

  /**
   * Balances the current order and reads it back. A balance asked for while one is running shares
   * the running one, so a double tap never creates two back-office orders.
   */
  balanceAndGetOrderInfo(): Promise<boolean> {
    this.running ??= this.balanceOnce().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async balanceOnce(): Promise<boolean> {
    const s = this.session;
    const order = s.orderInfo;
    order.sourceKind = sourceKindOf(s.isTableOrdering);
    order.payAfterDinner = s.isTableOrdering && !s.requirePaymentForTO;
    s.onOrderSummary();
    PromotionService.instance.refresh({ order });
    LoadingOverlay.show();
    order.machineId = s.machineId ?? null;
    linkInstructionLines(order);

    let answer: PanelOrdersResEntity;
    try {
      answer = await OrderAPI.orderBalance(order);
    } catch (error) {
      showError(error);
      return false;
    }
    const orderNo = answer?.orderNo ?? '';
    if (orderNo === '') {
      LoadingOverlay.hide();
      return false;
    }
    void GoodsMenuFilterService.putOrderNoSelectMap(orderNo).catch(() => undefined);
    void this.recordPromotionApplication(orderNo);
    return this.getOrderDetail(orderNo);
  }

  /** Reads the order back into both copies; on failure both stay as they were. */
  async getOrderDetail(orderNo?: string | null): Promise<boolean> {
    const s = this.session;
    LoadingOverlay.show();
    let read: PanelOrdersResEntity;
    try {
      read = await OrderAPI.getOrderDetail({ orderNo: orderNo ?? s.orderInfo.orderNo });
    } catch (error) {
      showError(error);
      return false;
    }
    // The device's own choices survive the read-back: the coupon and the points values.
    const coupon = s.orderInfo.selectedCoupon ?? s.serverOrderInfo.selectedCoupon ?? null;
    read.selectedCoupon = coupon;
    read.redeemPoints = s.orderInfo.redeemPoints;
    read.totalRedeemPoints = s.orderInfo.totalRedeemPoints;
    const current = read.copy();
    const server = read.copy();
    current.selectedCoupon = coupon;
    server.selectedCoupon = coupon;
    s.orderInfo = current;
    s.serverOrderInfo = server;
    s.onOrderSummary({ curOrderInfo: s.orderInfo });
    s.onOrderSummary({ curOrderInfo: s.serverOrderInfo });
    LoadingOverlay.hide();
    return true;
  }

  /** Tells the back office which promotion priced the order; never affects the balance. */
  async recordPromotionApplication(orderNo: string): Promise<void> {
    if (orderNo === '') return;
    try {
      const record = PromotionService.instance.buildApplicationRecord();
      if (!record || record['pricingMode'] === 'REGULAR') return;
      // The order's totals left the promotion out (the customer's coupon saved more).
      if (record['pricingMode'] === 'PROMOTION' && (this.session.orderInfo.promotionCode ?? '') === '') return;
      await PromotionAPI.recordPromotionApplication({ ...record, OrderId: orderNo });
      LogUtil.d(`PromotionService: application record reported for ${orderNo}`);
    } catch (error) {
      LogUtil.d(`PromotionService: record application failed for ${orderNo}: ${String(error)}`);
    }
  }

  /**
   * Deletes an order the customer walked away from. Dine-in orders stay, and so does any order
   * that money was taken or is being taken for: deleting it would lose the payment's record.
   */
  cancelAbandonedOrder(): void {
    const s = this.session;
    const orderNo = s.orderInfo.orderNo ?? '';
    if (orderNo === '' || !s.orderInProgress || s.orderInfo.orderType === ORDER_TYPE_DINE_IN) return;
    if (s.paymentInFlight || orderHasPayment(s.orderInfo) || orderHasPayment(s.serverOrderInfo)) {
      LogUtil.d(`PageService: abandoned order ${orderNo} has a payment and is kept`);
      return;
    }
    void OrderAPI.cancelOrder({ orderNo }).catch(() => undefined);
  }

  /** The table's open order, or none when it cannot be read. */
  async getLastOrderInfo(tableNo: string): Promise<PanelOrdersResEntity | undefined> {
    try {
      return await OrderAPI.getOrderDetailByTableNo({ tableNo });
    } catch {
      LoadingOverlay.hide();
      return undefined;
    }
  }
}
