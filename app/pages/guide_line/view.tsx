import { PlaceholderPage } from '../../routes/placeholder_page';

export const GuideLinePage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/GuideLinePage" args={args} />;
