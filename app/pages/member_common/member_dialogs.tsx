import type { ReactNode } from 'react';
import { showKitDialog } from '../../component/kit_dialogs';
import { JoinMemberDialog } from '../join_member/view';
import { MemberCouponsDialog } from '../member_coupons/view';
import { MemberPointsDialog } from '../member_points/view';
import { MemberRedeemDialog } from '../member_redeem/view';

// The member dialogs as the checkout opens them: modal, over the page beneath, each drawing its
// own dimmed backdrop. Each promise settles when its dialog has left the screen.

function show(name: string, render: (close: () => void) => ReactNode): Promise<void> {
  return showKitDialog<void>((close) => render(() => close()), { name, transparent: true }).then(
    () => undefined,
  );
}

export const MemberDialogs = {
  joinMember: () => show('JoinMemberPage', (close) => <JoinMemberDialog args={{}} close={close} />),
  points: () => show('MemberPointsPage', (close) => <MemberPointsDialog close={close} />),
  coupons: () => show('MemberCouponsPage', (close) => <MemberCouponsDialog close={close} />),
  redeem: () => show('MemberRedeemPage', (close) => <MemberRedeemDialog close={close} />),
};
