import { PlaceholderPage } from '../../routes/placeholder_page';

export const MemberCouponsPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/MemberCouponsPage" args={args} />;
