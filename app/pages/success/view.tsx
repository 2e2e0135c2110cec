import { PlaceholderPage } from '../../routes/placeholder_page';

export const SuccessPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/SuccessPage" args={args} />;
