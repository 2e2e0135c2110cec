import i18next from 'i18next';
import { kioskNavigator } from '../../routes/navigator';
import { PageService } from '../../services/page_service';
import { StorageUtil } from '../../services/storage_util';
import { showKitDialog } from '../../component/kit_dialogs';
import { loadLateLayers } from '../../component/late_layers';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { LogUtil } from '../../utils/log_util';

// The staff settings open only past the service password whenever one is enabled, whichever
// gesture or start-up path asks for them. They fail closed: when the stored password cannot be
// read (a damaged encrypted store), they do not open at all, rather than open without it.

/** The stored password, read afresh; undefined when the store cannot give it. */
async function readStoredPassword(): Promise<string | undefined> {
  try {
    return await StorageUtil.getString('SERVICE_PASSWORD');
  } catch (error) {
    LogUtil.e(`The staff password cannot be read, so the settings stay locked: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** Asks for the service password when it is enabled; resolves true when the settings may open. */
export async function passServicePassword(session: PageService = PageService.instance): Promise<boolean> {
  const stored = await readStoredPassword();
  if (stored === undefined) {
    VeskTopSnackBar.showToast(i18next.t('settings_password_unreadable'));
    return false;
  }
  // The session holds what staff set in this run; the store what an earlier run kept.
  const password = session.servicePassword !== '' ? session.servicePassword : stored;
  if (!session.servicePasswordEnable || password === '') return true;
  const texts = { titleKey: 'settings_verify_password', currentHintKey: 'settings_pls_enter_password', newHintKey: '', currentLabelKey: 'settings_password', newLabelKey: '' };
  try {
    // The password card loads when staff first ask for the settings, with the screen keyboard
    // it is typed on.
    const [{ VeskSettingPasswordCard }] = await Promise.all([import('../../widget/setting_password_view'), loadLateLayers()]);
    const result = await showKitDialog<string>(
      (close) => <VeskSettingPasswordCard {...texts} orgPassword={password} onSuccess={(value) => close(value)} onClose={() => close()} />,
      { dismissible: false, name: 'VeskSettingPasswordView' },
    );
    return result !== undefined;
  } catch {
    return false;
  }
}

/** Opens the settings page past the password; resolves when it has closed again (false: not opened). */
export async function openSettingsPage(session: PageService = PageService.instance): Promise<boolean> {
  if (!(await passServicePassword(session))) return false;
  await kioskNavigator.push('/SettingsPage');
  return true;
}
