// The session's order operations: the totals with the promotion engine, prices by time,
// balancing with the back office, order start, the member's preferential check and the member
// and operator look-ups. Importing session_ordering installs them.

import { NumberRounding } from '../utils/number_rounding';
import { menuItemPriceAt } from './item_price_by_time';
import { loadValidPreferential } from './member_preferential';
import { OrderBalancer } from './order_balance';
import { onSelOrderType } from './order_start';
import { isForHK, isForTH, summarizeOrder } from './order_totals';
import { getMemberImages, onGetUserNameList, onSearchMember } from './session_lookups';

export const sessionOrdering = {
  summarizeOrder,
  isForHK,
  isForTH,
  menuItemPriceAt,
  // Functions, not the class itself: this module may run while order_balance is still loading.
  createBalancer: (session: ConstructorParameters<typeof OrderBalancer>[0]) => new OrderBalancer(session),
  onSelOrderType,
  loadValidPreferential,
  onSearchMember,
  getMemberImages,
  onGetUserNameList,
  qtyNumber: (qty: number) => NumberRounding.qtyNumber(qty),
  precisionText: (value: number, decimals: number) => NumberRounding.veskToPrecisionStr(value, decimals),
};

export type SessionOrdering = typeof sessionOrdering;
