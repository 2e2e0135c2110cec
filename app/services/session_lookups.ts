// Smaller look-ups the start, scan-order and settings pages ask the session for: a member by
// search key, the member-page image and the operator names.

import { DataAPI } from '../api/data';
import { MemberAPI } from '../api/member';
import { UserAPI } from '../api/user';
import { LoadingOverlay } from '../component/loading';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import type { LoginUser } from '../entity/bind_auth_info_entity';
import type { MemberDetailEntity } from '../entity/member_detail_entity';
import type { MemberImageEntity } from '../entity/member_image_entity';
import type { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { getNetErrorString } from '../utils/net_error';

export interface LookupSession {
  orderInfo: PanelOrdersResEntity;
  serverOrderInfo: PanelOrdersResEntity;
  memberInfo: MemberDetailEntity | null | undefined;
  memberPageImageUrl: string | null | undefined;
  loginUsers: LoginUser[];
}

/** Finds a member and attaches it to both order copies; the overlay stays for `onFound` to remove. */
export async function onSearchMember(
  session: LookupSession,
  searchKey: string | null | undefined,
  onFailed: () => void,
  onFound: () => void,
): Promise<void> {
  if (!searchKey) return;
  LoadingOverlay.show();
  let member: MemberDetailEntity;
  try {
    member = await MemberAPI.getMemberInfo({ searchKey, type: 'search' });
  } catch {
    LoadingOverlay.hide();
    onFailed();
    return;
  }
  session.memberInfo = member;
  for (const order of [session.orderInfo, session.serverOrderInfo]) {
    order.memberId = member.memberCode ?? null;
    order.customerName = member.customerName ?? null;
  }
  onFound();
}

export async function getMemberImages(session: LookupSession): Promise<void> {
  LoadingOverlay.show();
  const load = async (type: number): Promise<MemberImageEntity | undefined> => {
    try {
      return await DataAPI.getMemberImage(type);
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
      return undefined;
    }
  };
  await load(15);
  const page = await load(16);
  session.memberPageImageUrl = page?.imageUrl ?? null;
  LoadingOverlay.hide();
}

export async function onGetUserNameList(session: LookupSession): Promise<void> {
  try {
    const answer = await UserAPI.getLoginUsers();
    session.loginUsers = answer.data ?? [];
  } catch {
    // The permission dialog then lists no operators.
  } finally {
    LoadingOverlay.hide();
  }
}
