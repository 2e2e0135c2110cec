import { PlaceholderPage } from '../../routes/placeholder_page';

export const MenuLinkPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/MenuLinkPage" args={args} />;
