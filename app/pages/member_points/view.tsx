import { PlaceholderPage } from '../../routes/placeholder_page';

export const MemberPointsPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/MemberPointsPage" args={args} />;
