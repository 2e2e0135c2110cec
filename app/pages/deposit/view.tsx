import { PlaceholderPage } from '../../routes/placeholder_page';

export const DepositPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/DepositPage" args={args} />;
