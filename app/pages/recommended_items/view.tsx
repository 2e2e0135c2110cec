import { PlaceholderPage } from '../../routes/placeholder_page';

export const RecommendedItemsPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/RecommendedItemsPage" args={args} />;
