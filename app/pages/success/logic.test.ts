import { describe, expect, it } from 'vitest';
import { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import type { PageService } from '../../services/page_service';
import { SuccessLogic } from './logic';

describe('the number on the success page', () => {
  it.each([
    ['the table or pick-up number first', 'T05', '100001', 'T05'],
    ['else the order number the back office gave', null, '100001', '100001'],
    ['empty only when the order has neither', null, null, ''],
  ])('%s', (_name, tableNo, orderNo, shown) => {
    const orderInfo = new PanelOrdersResEntity();
    orderInfo.tableNo = tableNo;
    if (orderNo !== null) orderInfo.orderNo = orderNo;
    const logic = new SuccessLogic({}, { orderInfo } as unknown as PageService);
    expect(logic.orderNumber).toBe(shown);
  });
});
