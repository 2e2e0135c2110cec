import { loadLateLayers } from '../component/late_layers';
import { loadSessionOrdering } from '../services/page_service';

// The code every screen past the start page runs on: the session's order operations, the
// ordering screens' links to the session (cart views, checkout dialogs, order start, the idle
// countdown), the pop menus and the screen keyboard. It is not
// part of the start page: the route loaders and the start of an order wait for it, and the
// prefetch brings it in while the start page is shown.

let loading: Promise<void> | undefined;

/** Loads and installs the ordering code once; a failed load is tried again on the next call. */
export function loadOrderingCode(): Promise<void> {
  return (loading ??= Promise.all([
    loadSessionOrdering(),
    loadLateLayers(),
    import('../pages/start/ordering_bindings').then((bindings) => bindings.bindOrderingScreens()),
  ]).then(
    () => undefined,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  ));
}
