import { PlaceholderPage } from '../../routes/placeholder_page';

export const WebPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/WebPage" args={args} />;
