import { PlaceholderPage } from '../../routes/placeholder_page';

export const ChooseTablePage = ({ args }: { args: Record<string, unknown> }) => <PlaceholderPage name="/ChooseTablePage" args={args} />;
