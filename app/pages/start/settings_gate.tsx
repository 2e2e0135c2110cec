import i18next from 'i18next';
import { kioskNavigator } from '../../routes/navigator';
import { PageService } from '../../services/page_service';
import { StaffAccessService } from '../../services/staff_access';
import { showKitDialog } from '../../component/kit_dialogs';
import { loadLateLayers } from '../../component/late_layers';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { LogUtil } from '../../utils/log_util';
import { takeStaffHandover } from './staff_handover';

// The staff settings open only past the staff password, whichever gesture or start-up path asks
// for them; the kiosk host checks it. An install without one has staff set it first, before the
// settings show anything. They fail closed: when the host cannot say (a damaged encrypted store),
// they do not open at all.

const verifyTexts = { titleKey: 'settings_verify_password', currentHintKey: 'settings_pls_enter_password', newHintKey: '', currentLabelKey: 'settings_staff_password', newLabelKey: '' };
/** A password card nobody types into goes away, so the start page is the customers' again. */
export const GATE_IDLE_MS = 60_000;

const firstTexts = { titleKey: 'settings_set_staff_password', currentHintKey: '', newHintKey: 'settings_input_length_six_password', currentLabelKey: '', newLabelKey: 'settings_new_password' };

/** Asks for the staff password (or has staff set the first one); resolves true when the settings may open. */
export async function passServicePassword(_session: PageService = PageService.instance, access: StaffAccessService = StaffAccessService.instance): Promise<boolean> {
  // Staff who set the first password a moment ago, on the device-kind page, go straight on.
  if (takeStaffHandover()) return true;
  let hasPassword: boolean;
  try {
    hasPassword = await access.hasPassword();
  } catch (error) {
    LogUtil.e(`The staff password cannot be read, so the settings stay locked: ${error instanceof Error ? error.message : String(error)}`);
    VeskTopSnackBar.showToast(i18next.t('settings_password_unreadable'));
    return false;
  }
  try {
    // The password card loads when staff first ask for the settings, with the screen keyboard
    // it is typed on.
    const [{ VeskSettingPasswordCard }] = await Promise.all([import('../../widget/setting_password_view'), loadLateLayers()]);
    if (!hasPassword) {
      const chosen = await showKitDialog<string>(
        (close) => <VeskSettingPasswordCard {...firstTexts} orgPassword="" idleMs={GATE_IDLE_MS} onSuccess={(value) => close(value)} onClose={() => close()} />,
        { dismissible: false, name: 'VeskSettingPasswordView' },
      );
      if (!chosen) return false;
      await access.setPassword(chosen);
      return true;
    }
    const verify = (typed: string) => access.verify(typed);
    const result = await showKitDialog<string>(
      (close) => <VeskSettingPasswordCard {...verifyTexts} orgPassword="" idleMs={GATE_IDLE_MS} verify={verify} onSuccess={(value) => close(value)} onClose={() => close()} />,
      { dismissible: false, name: 'VeskSettingPasswordView' },
    );
    return result !== undefined;
  } catch (error) {
    LogUtil.e(error);
    return false;
  }
}

/** Opens the settings page past the password; resolves when it has closed again (false: not opened). */
export async function openSettingsPage(session: PageService = PageService.instance): Promise<boolean> {
  if (!(await passServicePassword(session))) return false;
  try {
    await kioskNavigator.push('/SettingsPage');
  } finally {
    StaffAccessService.instance.release();
  }
  return true;
}
