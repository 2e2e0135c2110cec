import { PlaceholderPage } from '../../routes/placeholder_page';

export const MemberRedeemPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/MemberRedeemPage" args={args} />;
