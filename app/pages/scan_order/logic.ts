/*
 * Runs the pay station: on start it listens for scans, loads pictures and languages, reads the
 * system profile and sets up the card terminal. A scanned text from the event bus and a typed
 * number both end in onScanBarCode, which has the session load the order and then pushes the
 * confirm page. That push lasts as long as the page is open, so the code after it prepares the
 * station for the next customer. A separate path counts taps on the hidden strip and leads through
 * the password gate to the settings.
 */
import i18next from 'i18next';
import { platform } from '../../../platform';
import { runInAction } from 'mobx';
import { DataAPI, PictureType } from '../../api/data';
import { PaymentAPI } from '../../api/payment';
import { uiKitSession } from '../../component/kit_session';
import { LoadingOverlay } from '../../component/loading';
import { SystemAlertService } from '../../component/system_alert_service';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import type { LanguageItem } from '../../entity/system_languages_res';
import { EventBusUtil, VeskScanTextEvent } from '../../event_bus/event_bus';
import { kioskNavigator } from '../../routes/navigator';
import type { PageLogic } from '../../routes/use_logic';
import {
  AppLanguage,
  currentLanguageCode,
  loadTranslations,
  setCurrentLanguageCode,
} from '../../services/app_language';
import { withPrinterService } from '../../services/print/printer_loader';
import { afterFirstScreen } from '../../utils/first_screen';
import { KeyboardPressedService } from '../../services/devices/keyboard_pressed_service';
import { PageService } from '../../services/page_service';
import { UpdateManager } from '../../upgrade/update_manager';
import { ConfirmPageType, OrderType } from '../../utils/enums';
import { LogUtil } from '../../utils/log_util';
import { passServicePassword } from '../start/settings_gate';
import { StaffAccessService } from '../../services/staff_access';
import { firstLanguageOfCountry } from './country_languages';
import { ScanOrderState } from './state';
import { isUsableLanguageCode } from '../../utils/vesk_utils';

export const SCAN_ORDER_ROUTE = '/ScanOrderPage';
/** Longer texts are no order number (a scanner misread or a pasted page): they are cut here. */
export const MAX_ORDER_NO_LENGTH = 40;
const SECRET_TAPS = 5;
const SECRET_RESET_MS = 5000;
const PRINT_POLL_DELAY_MS = 3000;
const FISERV_LINK_TYPE = 7;
/** How long an alert of the pay station stays when nobody taps it away. */
export const PAY_STATION_ALERT_MS = 10_000;

/** The pay station: finds an order by its scanned or typed number and takes it to payment. */
export class ScanOrderLogic implements PageLogic {
  readonly state = new ScanOrderState(currentLanguageCode());
  /**
   * Set once by onClose and not reset; code that continues after an await reads it to stop work
   * for a page that is gone.
   */
  private closed = false;
  private secretResetTimer: ReturnType<typeof setTimeout> | null = null;
  private printPollTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly session: PageService = PageService.instance) {}

  private get isCurrent(): boolean {
    // The session's path wins when it is set; the navigator is asked only when it is null or
    // undefined.
    return (this.session.curRoutePath ?? kioskNavigator.currentRoute) === SCAN_ORDER_ROUTE;
  }

  onReady(): void {
    void this.runReady();
  }

  onClose(): void {
    this.closed = true;
    this.state.scanSubscription?.cancel();
    this.state.scanSubscription = null;
    if (this.secretResetTimer !== null) clearTimeout(this.secretResetTimer);
    if (this.printPollTimer !== null) clearTimeout(this.printPollTimer);
  }

  private async runReady(): Promise<void> {
    try {
      // Subscribed before the first request, so a scan made while the start-up data still loads is
      // not lost.
      this.bindData();
      // The printer service and its encoders load after the pay station is on the screen.
      afterFirstScreen(() => withPrinterService((printers) => printers.getUSBDeviceList()));
      const device = platform().device;
      this.session.packageInfo = {
        appName: 'vesk-kiosk',
        version: device.appVersion,
        buildNumber: device.buildNumber,
      };
      this.session.cancelTimer();
      // An address shorter than ten characters counts as not set up, and the staff settings are
      // opened instead of calling the back office.
      if ((this.session.serverIp ?? '').length >= 10) {
        await this.fetchData();
        void UpdateManager.instance.checkVersion();
        if (await this.session.getSystemProfile()) await this.initTerminal();
      } else {
        // Four taps are counted in advance, so the call below makes the fifth and goes through the
        // same password gate as a real one.
        this.state.secretTapCount = SECRET_TAPS - 1;
        this.onSecretGarden();
      }
    } catch (error) {
      LogUtil.e(error);
    }
    if (this.closed) return;
    // Reached after a failed start too, since the error is only logged. closed is tested again
    // inside because loading the printer service takes time after the delay.
    this.printPollTimer = setTimeout(() => {
      this.printPollTimer = null;
      void withPrinterService((printers) => {
        if (!this.closed) printers.beginActivePrintJobs();
      });
    }, PRINT_POLL_DELAY_MS);
  }

  /** A Fiserv terminal learns its address from the back office's terminal configuration. */
  private async initTerminal(): Promise<void> {
    const provider = this.session.eftposProvider;
    const machineId = this.session.machineId ?? '';
    // Caught in runReady, so a station without a terminal still goes on to start its print jobs.
    if (!provider || machineId === '')
      throw new Error('The pay station has no card terminal provider or machine id yet.');
    const config = await PaymentAPI.getEftposConfig(machineId);
    const host = typeof config['EftPosAddress'] === 'string' ? config['EftPosAddress'] : '';
    const port = Number(config['EftPort'] ?? 0);
    // A missing port becomes 0 and an address that is not a string becomes empty; with either one
    // init is not called.
    if (this.session.clientProfile?.linkEFTPOSType === FISERV_LINK_TYPE && host !== '' && port !== 0) {
      await provider.init?.({ host, port });
    }
  }

  bindData(): void {
    // Cancelling first keeps a second call from leaving two listeners, which would handle each
    // scan twice.
    this.state.scanSubscription?.cancel();
    this.state.scanSubscription = EventBusUtil.listen(VeskScanTextEvent, (event) => {
      if (event.text !== '' && this.isCurrent) void this.onScanBarCode(event.text);
    });
  }

  async fetchData(): Promise<void> {
    void this._getImageList();
    await this.session.getLanguages();
    await this.setDefaultLanguage();
  }

  async _getImageList(): Promise<void> {
    const base = this.session.serverIp ?? '';
    // Turns a failed request into undefined, so a missing store logo does not stop the receipt
    // logo from being asked for.
    const first = async (kind: number) => {
      try {
        return (await DataAPI.getImageList(kind)).data?.[0];
      } catch (error) {
        LogUtil.d(`getImageList ${kind} ${String(error)}`);
        return undefined;
      }
    };
    const logo = await first(PictureType.StoreLogo);
    if (logo?.metaId) {
      const url = `${base}/api/Image/meta-images/${logo.metaId}`;
      runInAction(() => (this.session.logoUrl = url));
      uiKitSession.bind({ storeLogoUrl: url });
    }
    const receiptLogo = await first(PictureType.ReceiptLogo);
    // The printer service has no logo download yet: the address is only logged.
    if (receiptLogo?.metaId) LogUtil.d(`receipt logo ${base}/api/Image/meta-images/${receiptLogo.metaId}`);
  }

  async setDefaultLanguage(): Promise<void> {
    try {
      const list = this.session.languageList;
      runInAction(() => (this.state.languageList = [...list]));
      const iso2 = this.session.clientProfile?.iso2 || 'AU';
      const language = firstLanguageOfCountry(iso2);
      if (language === undefined) return;
      // The country's code is compared with the whole entry code, ignoring case: JP gives ja,
      // which picks an entry JA. With no match the first entry is used, and an empty list changes
      // nothing.
      const item = list.find((entry) => (entry.paramCode ?? '').toLowerCase() === language) ?? list[0];
      if (item) await this.switchLanguageType(item);
    } catch (error) {
      LogUtil.e(error);
    }
  }

  /**
   * The chosen code and the loaded one can differ: JA loads ja-JP and zh-hk loads zh-HK, while
   * en-US stays as it is. The translations are awaited before the session's language id changes,
   * and the item's own code is stored last because the language bar compares it with paramCode.
   */
  async switchLanguageType(item: LanguageItem): Promise<void> {
    const code = item.paramCode;
    if (!code) return;
    const lower = code.toLowerCase();
    const uiCode = lower.includes('ja') ? 'ja-JP' : lower.includes('hk') ? 'zh-HK' : code;
    if (!isUsableLanguageCode(uiCode)) {
      LogUtil.d(`switchLanguageType ignores the language code ${JSON.stringify(code.slice(0, 40))}`);
      return;
    }
    setCurrentLanguageCode(uiCode);
    await loadTranslations(uiCode);
    runInAction(() => (this.session.languageId = AppLanguage.switchLanguageId(uiCode)));
    AppLanguage.saveCurLanguageCode(uiCode);
    runInAction(() => (this.state.curLanguageCode = code));
  }

  setOrderNoText(text: string): void {
    this.state.orderNoText = text.slice(0, MAX_ORDER_NO_LENGTH);
  }

  requestKeyboardFocus(): void {
    if (!this.isCurrent) return;
    try {
      KeyboardPressedService.instance.requestScanFocus();
    } catch {
      // Focus is a convenience; the field can still be tapped.
    }
  }

  /** Looks the order up and opens the confirm page for it. A scan during a lookup is ignored. */
  async onScanBarCode(text: string): Promise<void> {
    // lookingUp is set below before the first await, so a second scan cannot slip in between the
    // test and the set.
    if (text === '' || !this.isCurrent || this.state.lookingUp) return;
    const orderNo = text.slice(0, MAX_ORDER_NO_LENGTH);
    runInAction(() => (this.state.lookingUp = true));
    try {
      LoadingOverlay.show();
      const ready = await this.session.getSystemProfile();
      await this.session.onGetUserNameList();
      await this.session.getMemberImages();
      LoadingOverlay.hide();
      if (!ready) return;
      // A fresh take-away order; the device binding runs beside the lookup.
      void this.session.onSelOrderType(OrderType.TakeAway);
      await this.session.getOrderDetail(orderNo);
      const order = this.session.orderInfo;
      if (order.orderNo === '' || order.paymentStatus === 1) {
        SystemAlertService.instance.showSystemAlert({
          title: 'msg.order_not_found_or_paid',
          btnDoneTitle: 'ok',
          // The next customer at the pay station does not find it still up.
          closeAfterMs: PAY_STATION_ALERT_MS,
          // Tapping the alert away leaves the focus nowhere: the scanner gets it back.
          doneCallBack: () => this.requestKeyboardFocus(),
        });
        this.setOrderNoText('');
        this.requestKeyboardFocus();
        return;
      }
      const memberId = order.memberId ?? '';
      if (memberId !== '') {
        // Stays false unless the last callback runs, so a search that ends in any other way keeps
        // the customer on the pay station.
        let found = false;
        await this.session.onSearchMember(
          memberId,
          () => undefined,
          () => (found = true),
        );
        LoadingOverlay.hide();
        if (!found) return;
      }
      // Cleared before the push and not left to finally, because the push resolves only when the
      // confirm page closes.
      runInAction(() => (this.state.lookingUp = false));
      await this.gotoConfirmPage();
    } catch (error) {
      this.showInternalError(error);
    } finally {
      if (!this.closed) runInAction(() => (this.state.lookingUp = false));
    }
  }

  async gotoConfirmPage(): Promise<void> {
    try {
      this.setOrderNoText('');
      const nextPageType = this.session.isTableOrdering
        ? ConfirmPageType.ForPaymentTO
        : ConfirmPageType.ForPayment;
      await kioskNavigator.push('/ConfirmPage', { nextPageType });
      if (this.closed) return;
      this.requestKeyboardFocus();
      // Reloads the languages and, for a known country, goes back to the store's default, so the
      // next customer does not get the last one's choice.
      void this.fetchData();
    } catch (error) {
      this.showInternalError(error);
    }
  }

  /** The details go to the log; the customer sees a plain sentence. */
  private showInternalError(error: unknown): void {
    LogUtil.e(error);
    VeskTopSnackBar.showToast(i18next.t('scan_order.lookup_failed'));
  }

  /** One tap on the hidden strip; the fifth opens the staff settings (behind the service password when one is set). */
  onSecretGarden(): void {
    this.state.secretTapCount += 1;
    if (this.state.secretTapCount < SECRET_TAPS) return;
    this.state.secretTapCount = 0;
    void this.openSettings();
  }

  private async openSettings(): Promise<void> {
    const passed = await passServicePassword(this.session);
    if (this.closed) return;
    if (!passed) {
      this.requestKeyboardFocus();
      return;
    }
    // The reset starts when the gate is passed and runs while the settings are open; taps made
    // then are dropped after 5 seconds.
    if (this.secretResetTimer !== null) clearTimeout(this.secretResetTimer);
    this.secretResetTimer = setTimeout(() => {
      this.secretResetTimer = null;
      this.state.secretTapCount = 0;
    }, SECRET_RESET_MS);
    try {
      await kioskNavigator.push('/SettingsPage');
    } finally {
      // Runs also when the push fails, so staff access does not outlast the settings page.
      StaffAccessService.instance.release();
    }
    if (this.closed) return;
    // The mode is read after the settings close: table ordering, or a session that is not scan
    // ordering, belongs on the start page.
    if (this.session.isTableOrdering || !this.session.isQrScanOrder) {
      void kioskNavigator.replace('/StartPage');
      return;
    }
    this.requestKeyboardFocus();
    await this.fetchData();
  }
}
