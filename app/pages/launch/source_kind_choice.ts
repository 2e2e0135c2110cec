import { kioskNavigator } from '../../routes/navigator';
import { PageService, setDeviceId } from '../../services/page_service';
import { StorageUtil, settingsKey } from '../../services/storage_util';

/**
 * Records the terminal kind (1 table-ordering terminal, 0 self-service kiosk), binds the device
 * id of that kind, then goes back or opens the start page. The terminal-kind page and the launch
 * both use it.
 */
export async function onSelSourceKind(
  kind: number,
  canGoBack: boolean,
  session: PageService = PageService.instance,
): Promise<void> {
  const table = kind === 1;
  await StorageUtil.sp_setString(settingsKey('SET_TABLE_NUMBER'), table ? 'true' : 'false');
  session.isTableOrdering = table;
  await setDeviceId(session);
  if (canGoBack) kioskNavigator.pop();
  else void kioskNavigator.replaceAll('/StartPage');
}
