import { PlaceholderPage } from '../../routes/placeholder_page';

export const PreConfirmPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/PreConfirmPage" args={args} />;
