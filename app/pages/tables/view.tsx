import { PlaceholderPage } from '../../routes/placeholder_page';

export const TablesPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/TablesPage" args={args} />;
