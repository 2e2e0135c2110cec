import { PlaceholderPage } from '../../routes/placeholder_page';

export const ShoppingCartPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/ShoppingCartPage" args={args} />;
