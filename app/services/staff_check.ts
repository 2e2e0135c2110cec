import type { StaffCheckResult } from '../../plugin_payment/index';
import { PermissionService } from '../component/permission_service';
import { PermissionDialog } from '../widget/permission_dialog';

// The staff check the app hands to the payment plug-in: the operator permission dialog, and the
// back office's answer whether that operator holds the right. Resolves once the dialog has closed:
// granted (with the operator's name) only when the right was confirmed.

export function operatorStaffCheck(request: { permission: string; title: string; message: string }): Promise<StaffCheckResult> {
  let result: StaffCheckResult = { granted: false, operator: '' };
  return PermissionDialog.showPermissionDialog(
    async (_ok, userName, password, _note, close) => {
      if (!(await PermissionService.instance.permissionCheck(request.permission, password, userName))) return;
      result = { granted: true, operator: userName };
      close();
    },
    { dialogTitle: request.title, dialogMsg: request.message },
  ).then(() => result);
}
