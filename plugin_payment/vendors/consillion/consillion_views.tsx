/*
 * Importing this module is what registers the screens: it exports nothing, and its single call
 * hands over four callbacks that pass their arguments on to the screen functions.
 */
import { registerConsillionViews } from './views';
import { openTransaction } from './transaction_view';
import { showMessage } from './utils/ui';
import { openSettingsDialog } from './settings_dialog';
import { MaintenanceView } from './maintenance_view';

// The Consillion screens, registered with the provider so that its core needs no React.
registerConsillionViews({
  openTransaction: (context, inputs, request) => openTransaction(context, inputs, request),
  showMessage: (context, text, callback) => showMessage(context, text, { callback }),
  openSettings: (context, initial) => openSettingsDialog(context, initial),
  openMaintenance: (context, machine) =>
    MaintenanceView.show(context, machine.request, {
      // Both are closures over machine, so held cash is read when the view asks, not when it
      // opens.
      held: () => machine.heldCash(),
      settleHeld: (txnRef) => machine.clearHeldCash(txnRef),
    }),
});
