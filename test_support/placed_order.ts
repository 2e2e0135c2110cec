import type { JsonObject } from '../sim/backoffice/json';
import { call } from '../sim/backoffice/test_client';

// Orders placed at the demo back office as another terminal would, for the tests of the pages
// that find or reopen an order. Only tests import this file.

/** One Classic Burger of the demo menu. */
export const BURGER_LINE = {
  ItemCode: 'B001',
  CultureDescription: 'Classic Burger',
  Qty: 1,
  SelQty: 1,
  Price: 12.5,
  Condition: 0,
  LevelNo: 0,
  CategoryCode: 'C01',
};

/** Places an eat-in order of one burger (`fields` add to or replace the order's own); answers the order's data. */
export async function placeBurgerOrder(backOfficeUrl: string, fields: JsonObject = {}): Promise<Record<string, string>> {
  const body = { OrderNo: '', OrderType: 1, Items: [BURGER_LINE], SaleTotalAmount: 12.5, ...fields };
  return (await call(backOfficeUrl, '/api/order/balance', { body })).json.Data as Record<string, string>;
}
