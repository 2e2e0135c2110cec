import { ConfirmPage } from '../confirm/view';

/** The second route name of the confirm page: the same page in every way. */
export const PreConfirmPage = ConfirmPage;
