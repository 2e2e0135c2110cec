import i18next from 'i18next';
import { platform } from '../../platform';
import { DataAPI } from '../api/data';
import { SystemAlertService } from '../component/system_alert_service';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import { AppConfig } from '../config/app_config';
import type { VersionEntity } from '../entity/version_entity';
import { LogUtil } from '../utils/log_util';
import { isOpenableUrl } from '../utils/vesk_utils';

// Asks the back office for a newer build and offers it: the in-app installer on Android, an
// alert with the download link elsewhere.

/** The record the Android installer receives. */
export function installerRecord(entity: VersionEntity) {
  return {
    hasUpdate: entity.upgradeFlag,
    isForce: entity.forceUpgradeFlag,
    isIgnorable: false,
    versionCode: Math.trunc(entity.versionValue),
    versionName: entity.versionName,
    updateContent: entity.versionDesc,
    downloadUrl: entity.upgradeUrl.trim(),
    size: 0,
    md5: null,
  };
}

export const CheckUpdate = {
  async initInstaller(): Promise<void> {
    const options = {
      debug: true,
      isGet: false,
      isPostJson: true,
      timeout: 20000,
      isWifiOnly: false,
      isAutoMode: false,
      isSilentInstall: false,
      enableRetry: false,
      retryContent: '',
      retryUrl: '',
      params: {},
    };
    platform()
      .native.invoke('com.vesk.kiosk.update', 'init', options)
      .then((result) => console.log(`initialized: ${String(result)}`))
      .catch((error: unknown) => console.log(error));
  },

  async checkUpdateByUpdateEntity(entity: VersionEntity): Promise<void> {
    const display = {
      isBackgroundUpdate: false,
      isAutoMode: false,
      themeColor: '#FFD72E01',
      topImageRes: '',
      buttonTextColor: '#FFFFFFFF',
      widthRatio: 0.4,
      heightRatio: null,
      overrideGlobalRetryStrategy: false,
      enableRetry: false,
      retryContent: '',
      retryUrl: '',
    };
    await platform().native.invoke('com.vesk.kiosk.update', 'updateByInfo', {
      record: installerRecord(entity),
      display,
    });
  },
};

export class UpdateManager {
  private static _instance: UpdateManager | undefined;

  static get instance(): UpdateManager {
    return (UpdateManager._instance ??= new UpdateManager());
  }

  /** The last answer of the back office. */
  versionEntity: VersionEntity | null = null;

  async checkVersion(): Promise<void> {
    const query = { clientName: AppConfig.clientName, version: AppConfig.buildNumber };
    // A check in the background of the home screens: it neither covers the screen (the first tap
    // on start is the customer's) nor takes away the loading state that tap brought up.
    try {
      this.versionEntity = await DataAPI.checkVersion(query);
    } catch (error) {
      LogUtil.d(`checkVersion ${String(error)}`);
      return;
    }
    await this.onShowUpdateDialog();
  }

  async onShowUpdateDialog(): Promise<void> {
    const entity = this.versionEntity;
    if (!entity?.upgradeFlag) return;
    if (platform().device.platform === 'android') {
      void CheckUpdate.initInstaller();
      await CheckUpdate.checkUpdateByUpdateEntity(entity).catch((error: unknown) => LogUtil.e(error));
      return;
    }
    const forced = entity.forceUpgradeFlag;
    SystemAlertService.instance.showSystemAlert({
      title: 'msg_new_version_update',
      message: entity.versionDesc,
      btnDoneTitle: 'ok',
      btnCancelTitle: forced ? '' : 'cancel',
      doneCallBack: () => void this.onClickGotoAppStore(entity.upgradeUrl),
      cancelCallBack: forced ? undefined : () => undefined,
    });
  }

  /** Opens the download link; only http and https links are opened. */
  async onClickGotoAppStore(url: string): Promise<void> {
    if (isOpenableUrl(url)) {
      try {
        await platform().openUrl(url.trim());
        return;
      } catch (error) {
        LogUtil.e(error);
      }
    }
    VeskTopSnackBar.showToast(`${i18next.t('msg_can_not_launch_url')}${url}`);
  }
}
