import { PlaceholderPage } from '../../routes/placeholder_page';

export const SettingsPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/SettingsPage" args={args} />;
