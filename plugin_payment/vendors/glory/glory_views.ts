import { registerGloryViews } from './glory_provider';
import { openPaymentDialog, openSettingsDialog } from './glory_dialogs';
import { GloryAdminView } from './glory_admin_view';

// The Glory screens, registered with the provider so that its core needs no React.
registerGloryViews({
  openPayment: openPaymentDialog,
  openSettings: openSettingsDialog,
  openAdmin: (context, provider, cashInOutCallBack) =>
    void provider.openCashPayments().then(
      (open) => GloryAdminView.show(context, cashInOutCallBack, open, provider),
      () => GloryAdminView.show(context, cashInOutCallBack, [], provider),
    ),
});
