import { PlaceholderPage } from '../../routes/placeholder_page';

export const DishMenuPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/DishMenuPage" args={args} />;
