import i18next from 'i18next';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { action, makeObservable, runInAction } from 'mobx';
import { platform } from '../../../platform';
import { DataAPI, PictureType } from '../../api/data';
import { PaymentAPI } from '../../api/payment';
import { LoadingOverlay } from '../../component/loading';
import { LinkEFTPOSType } from '../../entity/client_profile_entity';
import type { ImageInfoEntity, ImageListEntity } from '../../entity/image_info_entity';
import type { LanguageItem } from '../../entity/system_languages_res';
import { kioskNavigator } from '../../routes/navigator';
import { loadOrderingCode } from '../../routes/ordering_code';
import type { PageLogic } from '../../routes/use_logic';
import { AppLanguage, currentLanguageCode, loadTranslations, setCurrentLanguageCode } from '../../services/app_language';
import { withPrinterService } from '../../services/print/printer_loader';
import { afterFirstScreen } from '../../utils/first_screen';
import { FileService } from '../../services/file_service';
import { PageService } from '../../services/page_service';
import { LogUtil } from '../../utils/log_util';
import { OrderType } from '../../utils/enums';
import { pickDefaultLanguage, uiLanguageCode } from './default_language';
import { SecretTapCounter } from './secret_taps';
import { StartState } from './state';
import { takeStaffHandover } from './staff_handover';
import { StaffAccessService } from '../../services/staff_access';
import { isUsableLanguageCode } from '../../utils/vesk_utils';

export const START_ROUTE = '/StartPage';
/** After an order returns, the banners reload this much later (the customer has walked away). */
const RETURN_BANNER_DELAY_S = 5;
const IDLE_RESTART_MS = 1000;
const PRINT_POLL_START_MS = 3000;

/** The address of the start-page video: a "~" stands for the back office, other paths are taken as they are. */
export function bannerVideoUrl(serverIp: string | null | undefined, pictureUrl: string | null | undefined): string {
  const path = pictureUrl ?? '';
  return path.includes('~') ? `${serverIp ?? ''}${path.replace('~', '')}` : path;
}

export class StartLogic implements PageLogic {
  readonly state = new StartState(currentLanguageCode());
  /** Each banner load takes the next number; a load that is no longer the newest stops. */
  private bannerGeneration = 0;
  private readonly secretTaps = new SecretTapCounter((count) => runInAction(() => (this.state.secretTapCount = count)));
  /** Set from a tap on start until the order has come back: further taps start nothing. */
  private starting = false;
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiters = new Set<() => void>();

  constructor(private readonly session: PageService = PageService.instance) {
    makeObservable(this, { switchLanguageType: action });
  }

  async onReady(): Promise<void> {
    const s = this.session;
    afterFirstScreen(() => withPrinterService((printers) => printers.getUSBDeviceList()));
    try {
      const device = platform().device;
      s.packageInfo = { appName: 'vesk-kiosk', version: device.appVersion, buildNumber: device.buildNumber };
    } catch (error) {
      LogUtil.e(error);
    }
    s.cancelTimer();
    if (!this.isSetUp()) {
      // Nothing is set up yet: the settings open at once (past the service password, if any).
      this.secretTaps.primeLastTap();
      void this.onSecretGarden();
    } else {
      // A first-run handover the settings did not take (the kiosk was set up already) ends here:
      // the start page is the customers'.
      if (takeStaffHandover()) StaffAccessService.instance.release();
      await s.getLanguages();
      if (this.closed) return;
      this.setDefaultLanguage();
      await this._getImageList();
      this._checkVersion();
    }
    await this.initTerminal();
  }

  /** Linked to a back office and bound to one of its machines. */
  private isSetUp(): boolean {
    return (this.session.serverIp ?? '').length >= 10 && (this.session.machineId ?? '') !== '';
  }

  onClose(): void {
    this.closed = true;
    this.pauseVideo();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.secretTaps.reset();
    for (const wake of this.waiters) wake();
    this.waiters.clear();
    this.releaseVideo();
  }

  private async initTerminal(): Promise<void> {
    const s = this.session;
    const provider = s.eftposProvider;
    const machineId = s.machineId ?? '';
    if (!provider || machineId === '') return;
    try {
      const config = await PaymentAPI.getEftposConfig(machineId);
      const host = typeof config.EftPosAddress === 'string' ? config.EftPosAddress : '';
      const port = Number(config.EftPort ?? 0);
      if (s.clientProfile?.linkEFTPOSType === LinkEFTPOSType.Fiserv && host !== '' && port !== 0) {
        if (Number.isInteger(port) && port > 0 && port <= 65535) await provider.init?.({ host, port });
        else LogUtil.e(`The terminal configuration has no usable port: ${String(config.EftPort)}`);
      }
    } catch (error) {
      LogUtil.e(error);
    }
  }

  // ---- starting an order ----

  async onStartOrder(): Promise<void> {
    if (this.starting) return;
    // Until staff link the kiosk and bind it to a machine, no order can be placed: say so rather
    // than let a customer into a menu that cannot be sent.
    if (!this.isSetUp()) {
      VeskTopSnackBar.showToast(i18next.t('start_not_set_up'));
      return;
    }
    this.starting = true;
    try {
      await this.startOrder();
    } catch (error) {
      LogUtil.e(error);
    } finally {
      this.starting = false;
    }
  }

  private async startOrder(): Promise<void> {
    const s = this.session;
    LoadingOverlay.show();
    let goAhead: boolean;
    try {
      // The ordering screens' code, fetched while this page was shown, is there before any of it runs.
      await loadOrderingCode();
      goAhead = await s.getSystemProfile();
      await s.onGetUserNameList();
      await s.getMemberImages();
      const { TableService } = await import('../../services/table_service');
      await TableService.instance.loadSelectedMenuOptionsForHide();
    } catch (error) {
      // A tap is never lost without a word: the customer is told, and may tap again.
      LogUtil.e(error);
      VeskTopSnackBar.showToast(i18next.t('start_failed'));
      return;
    } finally {
      LoadingOverlay.hide();
    }
    if (!goAhead) {
      VeskTopSnackBar.showToast(i18next.t('start_not_set_up'));
      return;
    }
    s.orderInProgress = true;
    this.pauseVideo();
    this.later(IDLE_RESTART_MS, () => s.startTimer());
    this.later(PRINT_POLL_START_MS, () => void withPrinterService((printers) => printers.beginActivePrintJobs()));
    if (s.isRequireMemberLogin && !s.memberInfo) await this._promptMemberLoginThenOrder();
    else await this._continueOrdering();
  }

  async _continueOrdering(): Promise<void> {
    const s = this.session;
    if (s.isTableOrdering) return this.orderOfType(OrderType.DineIn);
    if (s.isDineInEnable && !s.isTakeawayEnable && !s.isDineInNeedSelect) return this.orderOfType(OrderType.DineIn);
    if (s.isDineInEnable || !s.isTakeawayEnable || s.isTakeawayNeedSelect) {
      await kioskNavigator.push('/DiningMethodPage');
      this.afterOrderReturned();
      await s.cancelAbandonedOrder();
      return;
    }
    return this.orderOfType(OrderType.TakeAway);
  }

  private async orderOfType(type: OrderType): Promise<void> {
    await this.session.onSelOrderType(type);
    await this.untilCurrent();
    this.afterOrderReturned();
  }

  /** Refresh after an order: the default language, the update check, the banners a little later. */
  private afterOrderReturned(): void {
    if (this.closed) return;
    this.setDefaultLanguage();
    this._checkVersion();
    void this._getImageList({ delay: RETURN_BANNER_DELAY_S });
  }

  async _promptMemberLoginThenOrder(): Promise<void> {
    const s = this.session;
    let loggedIn = false;
    await kioskNavigator.push('/JoinMemberPage', {
      requireLogin: true,
      onLoginSuccess: () => {
        loggedIn = true;
        s.rememberedMember = s.memberInfo;
        kioskNavigator.pop();
      },
    });
    if (loggedIn && !this.closed) await this._continueOrdering();
  }

  /** Resolves once this page is the current route again (or has gone). */
  private untilCurrent(): Promise<void> {
    if (kioskNavigator.currentRoute === START_ROUTE || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        stop();
        this.waiters.delete(wake);
        resolve();
      };
      const stop = kioskNavigator.onRouteChange((name) => {
        if (name === START_ROUTE) wake();
      });
      this.waiters.add(wake);
    });
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  // ---- hidden staff entry ----

  async onSecretGarden(): Promise<void> {
    if (!this.secretTaps.tap()) return;
    this.pauseVideo();
    let gate: typeof import('./settings_gate');
    try {
      gate = await import('./settings_gate');
    } catch (error) {
      // Its code could not be fetched: the settings stay closed, and the next gesture tries again.
      LogUtil.e(error);
      return;
    }
    const opened = await gate.openSettingsPage(this.session);
    if (!opened || this.closed) return;
    const s = this.session;
    if (s.isTableOrdering || !s.isQrScanOrder) {
      await this._getImageList();
      await s.getLanguages();
      this.setDefaultLanguage();
    } else {
      void kioskNavigator.replace('/ScanOrderPage');
    }
  }

  // ---- banners, logos and video ----

  async _getImageList({ delay = 0 }: { delay?: number } = {}): Promise<void> {
    const generation = ++this.bannerGeneration;
    const stale = () => this.closed || generation !== this.bannerGeneration;
    if (delay > 0) {
      await new Promise<void>((resolve) => this.later(delay * 1000, resolve));
      if (stale()) return;
    }
    const s = this.session;
    const banners = await this.pictures(s.isTableOrdering ? PictureType.TableOrderingBanner : PictureType.KioskBanner);
    if (stale()) return;
    if (banners) {
      const list = (banners.data ?? []).map((banner) => this.withImageUrl(banner));
      runInAction(() => (this.state.banners = list));
    }
    const logo = await this.pictures(PictureType.StoreLogo);
    if (stale()) return;
    const firstLogo = logo?.data?.[0];
    if (firstLogo) runInAction(() => (s.logoUrl = this.imageUrl(firstLogo)));
    // The receipt logo belongs to the printer service; it is handed the address to load.
    const receipt = await this.pictures(PictureType.ReceiptLogo);
    if (stale()) return;
    const firstReceipt = receipt?.data?.[0];
    if (firstReceipt) afterFirstScreen(() => withPrinterService((printers) => printers.loadLogoImage(this.imageUrl(firstReceipt))));
    if (s.isTableOrdering) {
      this.releaseVideo();
      return;
    }
    const video = await this.pictures(PictureType.StartVideo);
    if (stale() || !video) return;
    const first = video.data?.[0];
    if (!first) {
      this.releaseVideo();
      return;
    }
    runInAction(() => (this.state.banners = []));
    const url = bannerVideoUrl(s.serverIp, first.pictureUrl);
    if (url !== '') await this.initVideoBanner(url);
  }

  private async pictures(kind: PictureType): Promise<ImageListEntity | undefined> {
    try {
      return await DataAPI.getImageList(kind);
    } catch (error) {
      LogUtil.d(`picture-metas ${kind}: ${String(error)}`);
      return undefined;
    }
  }

  private imageUrl(picture: ImageInfoEntity): string {
    return `${this.session.serverIp ?? ''}/api/Image/meta-images/${picture.metaId ?? ''}`;
  }

  private withImageUrl(picture: ImageInfoEntity): ImageInfoEntity {
    const url = this.imageUrl(picture);
    LogUtil.d(`### ${url}`);
    picture.metaId = url;
    return picture;
  }

  /** Downloads the video once per address and plays the local copy in a loop. */
  async initVideoBanner(url: string): Promise<void> {
    if (url === this.state.lastVideoUrl) {
      if (this.state.video) runInAction(() => (this.state.video = { ...this.state.video!, playing: true }));
      return;
    }
    this.state.lastVideoUrl = url;
    // The saved copy replaces the old one only when complete; a failed download keeps the player.
    const saved = await FileService.downloadAndSaveVideo(url);
    if (!saved) return;
    const src = URL.createObjectURL(new Blob([saved.bytes as BlobPart], { type: 'video/mp4' }));
    if (this.closed) {
      URL.revokeObjectURL(src);
      return;
    }
    this.releaseVideo();
    runInAction(() => (this.state.video = { src, playing: true }));
  }

  private pauseVideo(): void {
    const video = this.state.video;
    if (video?.playing) runInAction(() => (this.state.video = { ...video, playing: false }));
  }

  private releaseVideo(): void {
    const video = this.state.video;
    if (!video) return;
    runInAction(() => (this.state.video = null));
    try {
      URL.revokeObjectURL(video.src);
    } catch {
      // Already released.
    }
  }

  // ---- language ----

  setDefaultLanguage(): void {
    try {
      const list = this.session.languageList;
      runInAction(() => (this.state.languageList = list));
      const chosen = pickDefaultLanguage(this.session.clientProfile?.iso2, list);
      if (chosen) this.switchLanguageType(chosen);
    } catch (error) {
      LogUtil.d(`setDefaultLanguage ${String(error)}`);
    }
  }

  switchLanguageType(item: LanguageItem): void {
    const code = item.paramCode ?? '';
    if (code === '') return;
    const uiCode = uiLanguageCode(code);
    if (!isUsableLanguageCode(uiCode)) {
      LogUtil.d(`switchLanguageType ignores the language code ${JSON.stringify(code.slice(0, 40))}`);
      return;
    }
    setCurrentLanguageCode(uiCode);
    void loadTranslations(uiCode);
    this.session.languageId = AppLanguage.switchLanguageId(uiCode);
    AppLanguage.saveCurLanguageCode(uiCode);
    this.state.selectedLanguageCode = code;
  }

  _checkVersion(): void {
    // The update check (and its dialog) loads with the first check, after the start page is up.
    void import('../../upgrade/update_manager')
      .then(({ UpdateManager }) => UpdateManager.instance.checkVersion())
      .catch((error: unknown) => LogUtil.e(error));
  }
}
