import { PlaceholderPage } from '../../routes/placeholder_page';

export const SourceKindPage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/SourceKindPage" args={args} />;
