import { PlaceholderPage } from '../../routes/placeholder_page';

export const ScanOrderPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/ScanOrderPage" args={args} />;
