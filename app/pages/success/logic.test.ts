/*
 * Checks which number the success page shows and, in English and Chinese, the words under it. Each
 * row builds an order, passes it in through a minimal session and reads the two getters; the words
 * come from the real translation files, so a changed text fails here too.
 */
import { describe, expect, it } from 'vitest';
import { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import type { PageService } from '../../services/page_service';
import en from '../../assets/i18n/en.json';
import zhCN from '../../assets/i18n/zh-CN.json';
import { SuccessLogic } from './logic';

/**
 * Only the dine-in value gets the table wording, and only together with a table number; the other
 * two take the order wording.
 */
const DINE_IN = 1;
const TAKE_AWAY = 2;
const QUICK_SERVICE = 5;

describe('the number on the success page, and the words under it', () => {
  it.each([
    ['a dine-in order at its table: the table', DINE_IN, '7', '100001', '7', 'Your table number', '您的桌号'],
    ['a counter order with a pick-up number: that number', QUICK_SERVICE, '42', '100001', '42', 'Your order number', '您的取餐号'],
    ['a take-away order: the number the back office gave', TAKE_AWAY, null, '100001', '100001', 'Your order number', '您的取餐号'],
    ['a dine-in order without a table: its order number', DINE_IN, null, '100001', '100001', 'Your order number', '您的取餐号'],
    ['empty only when the order has neither', TAKE_AWAY, null, null, '', 'Your order number', '您的取餐号'],
  ])('%s', (_name, orderType, tableNo, orderNo, shown, english, chinese) => {
    const orderInfo = new PanelOrdersResEntity();
    orderInfo.orderType = orderType;
    orderInfo.tableNo = tableNo;
    // Left unset for null, so that row runs on the entity's own default.
    if (orderNo !== null) orderInfo.orderNo = orderNo;
    // The getters read nothing but orderInfo from the session, and onReady is not called, so no
    // countdown starts.
    const logic = new SuccessLogic({}, { orderInfo } as unknown as PageService);
    expect(logic.orderNumber).toBe(shown);
    expect([en[logic.numberLabel], zhCN[logic.numberLabel]]).toEqual([english, chinese]);
  });
});
