import { PlaceholderPage } from '../../routes/placeholder_page';

export const DiningMethodPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/DiningMethodPage" args={args} />;
