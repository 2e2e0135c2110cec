import { PlaceholderPage } from '../../routes/placeholder_page';

export const StartPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/StartPage" args={args} />;
