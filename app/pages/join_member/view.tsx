import { PlaceholderPage } from '../../routes/placeholder_page';

export const JoinMemberPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/JoinMemberPage" args={args} />;
