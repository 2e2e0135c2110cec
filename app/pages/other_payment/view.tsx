import { PlaceholderPage } from '../../routes/placeholder_page';

export const OtherPaymentPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/OtherPaymentPage" args={args} />;
