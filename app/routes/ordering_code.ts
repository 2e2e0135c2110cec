import { loadLateLayers } from '../component/late_layers';
import { loadSessionOrdering } from '../services/page_service';
import { loadOnce } from '../utils/load_once';

// The code every screen past the start page runs on: the session's order operations, the
// ordering screens' links to the session (cart views, checkout dialogs, order start, the idle
// countdown), the pop menus and the screen keyboard. It is not
// part of the start page: the route loaders and the start of an order wait for it, and the
// prefetch brings it in while the start page is shown.

/** Loads and installs the ordering code once; a failed load is tried again on the next call. */
export const loadOrderingCode: () => Promise<void> = loadOnce(() =>
  Promise.all([
    loadSessionOrdering(),
    loadLateLayers(),
    import('../pages/start/ordering_bindings').then((bindings) => bindings.bindOrderingScreens()),
  ]).then(() => undefined),
);
