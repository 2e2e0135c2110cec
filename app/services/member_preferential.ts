// The member's preferential check before payment: the back office answers with the offers the
// member may use on this order (discounts, reward rule).

import { MemberAPI } from '../api/member';
import { LoadingOverlay } from '../component/loading';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import type { ClientProfileEntity } from '../entity/client_profile_entity';
import type { MemberDetailEntity } from '../entity/member_detail_entity';
import type { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { KioskDateTime } from '../utils/date_time';
import { real, type JsonObject } from '../utils/json_codec';
import { getNetErrorString } from '../utils/net_error';
import { NumberRounding } from '../utils/number_rounding';

/**
 * The request is built from the first three members; validPreferential is written by
 * loadValidPreferential when the check succeeds.
 */
export interface PreferentialSession {
  orderInfo: PanelOrdersResEntity;
  memberInfo: MemberDetailEntity | null | undefined;
  clientProfile: ClientProfileEntity | null | undefined;
  validPreferential: MemberDetailEntity | null | undefined;
}

/** The request body of the check, from the session's current order. */
export function preferentialRequest(
  session: PreferentialSession,
  stepIndex: number,
  now: KioskDateTime,
): JsonObject {
  const order = session.orderInfo;
  const taxIncluded = session.clientProfile?.priceIncludesGST === true;
  const orderTime = (order.orderDate ?? now).toIso8601String();
  const menuList: JsonObject[] = [];
  for (const line of order.items) {
    const gross = (line.price ?? 0) * (line.qty ?? 0);
    // The negated test also drops a line whose product is NaN, along with zero and negative ones.
    if (!(gross > 0)) continue;
    // Amounts go out with tax included: 2 at 4.50 with a 10 % rate gives 9.90 when prices exclude
    // GST, and stays 9.00 when they include it.
    const amount = taxIncluded ? gross : gross * (1 + (line.taxRate ?? 0) / 100);
    menuList.push({
      ItemGroup: '',
      ItemCategory: line.category ?? '',
      ItemCode: line.itemCode ?? 0,
      ItemNumber: line.qty ?? 0,
      Amount: real(amount),
      PriceKind: line.priceSelect ?? 0,
      IDNo: line.idNo ?? null,
      Condition: line.condition ?? null,
      OrderTime: orderTime,
    });
  }
  // Redeemed points are added back and the charges taken out: a sale of 50 with 5 in points, a
  // service charge of 3 and another charge of 2 gives 50. At step 0 a discount of 10 is added back
  // too, giving 60.
  let total = order.saleTotalAmount + order.redeemPoints - order.serviceCharge - (order.otherCharge ?? 0);
  if (stepIndex === 0) total += order.totalDiscount;
  return {
    CustomerId: session.memberInfo?.customerId ?? 0,
    OrderNo: order.orderNo,
    TotalAmount: NumberRounding.veskToPrecisionStr(total, 2),
    OrderMenuList: menuList,
    PrePayTime: now.toIso8601String(),
  };
}

export async function loadValidPreferential(
  session: PreferentialSession,
  stepIndex = 0,
): Promise<MemberDetailEntity | undefined> {
  LoadingOverlay.show();
  try {
    // The clock is read once, so PrePayTime and the OrderTime of an order without a date are the
    // same moment.
    const result = await MemberAPI.validPreferential(
      preferentialRequest(session, stepIndex, KioskDateTime.now()),
    );
    LoadingOverlay.hide();
    session.validPreferential = result;
    return result;
  } catch (error) {
    // A failure resolves with undefined instead of rejecting, and session.validPreferential keeps
    // its earlier value.
    VeskTopSnackBar.showToast(getNetErrorString(error));
    return undefined;
  }
}
