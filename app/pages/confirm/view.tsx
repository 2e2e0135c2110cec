import { PlaceholderPage } from '../../routes/placeholder_page';

export const ConfirmPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/ConfirmPage" args={args} />;
