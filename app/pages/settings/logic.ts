/*
 * Runs the settings page: the constructor copies the session's options into an observable state,
 * the page's handlers change that state, and OK hands it to the save, leaving the page only when
 * the save reports success. Table choice, passwords, host-kept addresses and the card-terminal
 * provider don't wait for OK; their handlers write them to the session, storage or host directly.
 * The view calls onReady once the controller exists and onClose when it goes. Work that outlives
 * an await checks the closed flag in several places, so a late answer doesn't touch a page that
 * has gone.
 */
import i18next from 'i18next';
import { runInAction } from 'mobx';
import { Vendor, PluginPayment, type BaseProvider } from '../../../plugin_payment/index';
import { DataAPI } from '../../api/data';
import { OrderAPI } from '../../api/order';
import { SystemAlertService } from '../../component/system_alert_service';
import { LoadingOverlay } from '../../component/loading';
import { PermissionService } from '../../component/permission_service';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { LinkEFTPOSType } from '../../entity/client_profile_entity';
import { TableItemEntity } from '../../entity/table_item_entity';
import { kioskNavigator, type KioskNavigator } from '../../routes/navigator';
import { VeskScaleInfoService } from '../../services/devices/vesk_scale_info_service';
import { EFTPOSUtils, isPluginTerminalType, navigatorPaymentContext } from '../../services/eftpos_utils';
import { PageService } from '../../services/page_service';
import { ActivePrinterService } from '../../services/print_service';
import { StaffAccessService } from '../../services/staff_access';
import { StorageUtil } from '../../services/storage_util';
import { TableService } from '../../services/table_service';
import { PictureSizeOptionsEnum } from '../../utils/enums';
import { LogUtil } from '../../utils/log_util';
import { NumberRounding } from '../../utils/number_rounding';
import { platform } from '../../../platform';
import { addressForField, SettingsLink, staffFailureText } from './settings_link';
import { saveSettings } from './settings_save';
import { copyPairs, SettingsState, STARTED_FROM_SESSION } from './state';

// The staff settings page's controller. The link and the save live in their own modules; this
// file holds the options' rules, the pickers' effects, the password and the device set-up. It owns
// one timer (the terminal-kind tap window), stopped in onClose.

export const PICTURE_RATIOS: ReadonlyArray<[number, number]> = [
  [1, 1],
  [2, 1],
  [3, 2],
  [4, 3],
  [16, 9],
];
/**
 * The enum's number is the index into PICTURE_RATIOS, so the two must keep the same order and
 * length: size 4 picks [16, 9] and gives "16 : 9". A size outside 0 to 4 would throw here, which
 * is why onSelPictureSize checks its index first.
 */
export const ratioText = (size: PictureSizeOptionsEnum) => `${PICTURE_RATIOS[size]![0]} : ${PICTURE_RATIOS[size]![1]}`;
/**
 * The first entry is a translation key, not a finished text; onSelNameMaxLength passes the chosen
 * entry through i18next before showing it.
 */
export const NAME_LENGTHS = ['Not limited', '5', '6', '7', '8'];
export const SWITCH_MODE_TAPS = 5;
export const SWITCH_MODE_WINDOW_MS = 10_000;
export const CASH_MACHINE_TYPES = ['UNSET', 'Consillion', 'Glory'] as const;

/** The password dialog's texts and password; the view opens it (the dialog is a kit view). */
export interface PasswordRequest {
  titleKey: string;
  currentLabelKey: string;
  currentHintKey: string;
  newLabelKey: string;
  newHintKey: string;
  /**
   * Left empty by callers that supply verify, and by the one that sets a first password, where
   * there is no current one to compare.
   */
  orgPassword: string;
  /** Checks the current password elsewhere (the kiosk host) instead of against orgPassword. */
  verify?: (typed: string) => Promise<'ok' | 'wrong' | 'locked'>;
}
/**
 * Callers take undefined as "staff backed out" and change nothing. Where a new password is
 * expected, an empty string is treated the same way.
 */
export type PasswordAsker = (request: PasswordRequest) => Promise<string | undefined>;

/** The payment backend's address and the web-page vendors' pages: settings the host keeps. */
export const PAYMENT_BACKEND_KEY = 'payment_backend_url_vesk_kiosk_app';
export const VENDOR_PAGES_KEY = 'web_payment_pages';

/**
 * Everything here is optional: a collaborator left out falls back to the app's shared instance or
 * to a default built in the constructor.
 */
export interface SettingsDeps {
  session?: PageService;
  navigator?: KioskNavigator;
  printer?: ActivePrinterService;
  tables?: TableService;
  askPassword?: PasswordAsker;
  cashMachine?: (vendor: Vendor) => BaseProvider | null | Promise<BaseProvider | null>;
  /** Ends the kiosk; fails when the host refused (see exitKiosk). */
  exitApp?: () => Promise<void>;
}

/** The name of the host's refusal of a staff-only call (host/staff_access.ts). */
const STAFF_REFUSAL = 'StaffRefusal';

/**
 * The error's own words go to the log only; staff get the translated general text that is returned
 * for the toast.
 */
function exitFailureText(error: unknown): string {
  LogUtil.e(`Ending the kiosk failed: ${error instanceof Error ? error.message : String(error)}`);
  return i18next.t('settings_exit_failed');
}

/** Told to staff who open the cash machine's maintenance before any machine was saved. */
export const NO_SAVED_CASH_MACHINE = 'No cash machine is saved yet: choose its type, then tap OK to save it.';

export class SettingsLogic {
  readonly state = new SettingsState();
  readonly session: PageService;
  readonly navigator: KioskNavigator;
  readonly printer: ActivePrinterService;
  readonly tables: TableService;
  readonly link: SettingsLink;
  /**
   * Until a real dialog is assigned, this answers undefined, which the password-guarded actions
   * read as a cancel, so none of them goes ahead.
   */
  askPassword: PasswordAsker = async () => undefined;
  /** The overlay of the cash machine's link check; the view gives it a close control. */
  showLinkOverlay: () => void = () => LoadingOverlay.show();
  private readonly cashMachine: (vendor: Vendor) => BaseProvider | null | Promise<BaseProvider | null>;
  private readonly exitApp: () => Promise<void>;
  /**
   * Set once by onClose and never cleared; methods read it after an await to learn whether the
   * page is still there.
   */
  private closed = false;

  constructor(deps: SettingsDeps = {}) {
    this.session = deps.session ?? PageService.instance;
    this.navigator = deps.navigator ?? kioskNavigator;
    this.printer = deps.printer ?? ActivePrinterService.instance;
    this.tables = deps.tables ?? TableService.instance;
    if (deps.askPassword) this.askPassword = deps.askPassword;
    // The default loader logs a failed load and answers null, so callers handle "could not load"
    // and "no such machine" alike. An injected loader may still throw, which only
    // onLinkCashMachine catches.
    this.cashMachine =
      deps.cashMachine ??
      (async (vendor) => {
        try {
          return await PluginPayment.load(vendor, { context: this.context() });
        } catch (error) {
          LogUtil.e(`cash machine ${vendor}: ${error instanceof Error ? error.message : String(error)}`);
          return null;
        }
      });
    // Where the platform offers no exit, the optional call does nothing and the promise still
    // resolves, so exitKiosk sees no failure.
    this.exitApp = deps.exitApp ?? (async () => platform().exit?.(0));
    // The link gets the same state object as this class, so what it writes there shows on the page
    // directly. It calls refreshLists to reload the lists; categories come first and floor pages
    // only after them.
    this.link = new SettingsLink(this.state, this.session, {
      refreshLists: async () => {
        await this.getGroupCategoryList();
        await this.getTableFloorList();
      },
    });
    // Done in the constructor so that the state already holds the session's options before onReady
    // has awaited anything.
    this.copyFromSession();
  }

  private context() {
    return navigatorPaymentContext(this.navigator);
  }

  /** The options as the session holds them now. */
  private copyFromSession(): void {
    // The pairs name which session field feeds which state field; 'toState' sets the direction.
    // One action wraps the copy, so observers see all the options change together.
    runInAction(() => copyPairs(STARTED_FROM_SESSION, this.session, this.state, 'toState'));
  }

  async onReady(): Promise<void> {
    // Not awaited: the address fields fill in on their own and depend on nothing below.
    void this.loadAddresses();
    // Awaited before the printer is read further down, so the connected device is looked up after
    // the USB scan. A failed scan is logged and the rest of the page still loads.
    await this.printer.getUSBDeviceList().catch((error: unknown) => LogUtil.e(error));
    if (this.closed) return;
    // Also left running by itself, so a cash machine that is slow to answer doesn't hold back the
    // fields set below.
    void this.onLinkCashMachine();
    const s = this.session;
    const connected = this.printer.isUsbConnected ? this.printer.selectedUsbDevice : null;
    const stored = await StorageUtil.getString('server_ip');
    // The group is looked up only beside a stored server address; without one, neither field is
    // filled from storage.
    const group = stored !== '' ? await StorageUtil.getString('group_id') : '';
    // All the stored values were read before this action starts, because an action covers only the
    // synchronous part of a function; writes after an await inside it would fall outside.
    runInAction(() => {
      const state = this.state;
      state.pictureSizeController = ratioText(state.pictureSize);
      if (connected) {
        state.selectedPrinter = connected;
        state.printerController = connected.productName ?? '';
      }
      state.currencySymbolController = s.currencySymbol;
      // Any limit below 1 means no limit: 0 shows the translated "Not limited", 6 shows "6".
      state.nameMaxLengthController = s.inputNameMaxLength < 1 ? i18next.t('Not limited') : String(s.inputNameMaxLength);
      if (stored !== '') {
        state.serverIpController = addressForField(stored);
        if (group !== '') state.groupController = group;
      }
      state.tableNoController = s.selTables.map((t) => t.displayDesc ?? '').join(',');
    });
    // Asked last, once the address and group fields are filled, and only when a server address is
    // stored.
    if (stored !== '') void this.link.getTerminalInfo();
  }

  /**
   * Must run when the page goes away: the tap timer is an interval and would otherwise keep
   * firing, and pending answers look at the closed flag set here.
   */
  onClose(): void {
    this.closed = true;
    if (this.state.switchModeTimer !== null) clearInterval(this.state.switchModeTimer);
    this.state.switchModeTimer = null;
  }

  async getGroupCategoryList(): Promise<void> {
    // A fetch that fails or answers false falls back to loadMenuOptionsForHide. If that fails too,
    // the error is logged and whatever options the table service holds are used.
    if (!(await this.tables.fetchMenuDataForHide().catch(() => false))) await this.tables.loadMenuOptionsForHide().catch((e: unknown) => LogUtil.e(e));
    await this.tables.loadSelectedMenuOptionsForHide().catch((e: unknown) => LogUtil.e(e));
    const offered = this.tables.menuOptionsForHide.map((o) => ({ label: o.label, value: o.value }));
    const hidden = new Set(this.tables.selectedMenuOptionsForHide.map((o) => o.value));
    runInAction(() => {
      // The selection is picked out of the offered list, so a hidden category that is no longer
      // offered drops out. With A, B and C offered and B and D hidden, only B is selected.
      this.state.hideMenuController = { options: offered, selected: offered.filter((o) => hidden.has(o.value)) };
      this.state.hideMenuOptions = offered;
    });
  }

  async getTableFloorList(): Promise<void> {
    try {
      const pages = await DataAPI.getTablePages();
      // An answer without data becomes an empty list, so onSelMenuTableArea finds no page and does
      // nothing. A failed call leaves the earlier list in place.
      runInAction(() => (this.state.tableFloorList = pages.data ?? []));
      LoadingOverlay.hide();
    } catch (error) {
      VeskTopSnackBar.showToast(staffFailureText('Floor pages', error));
    }
  }

  // ---- options ----

  setOption<K extends keyof SettingsState>(key: K, value: SettingsState[K]): void {
    runInAction(() => (this.state[key] = value));
  }

  /**
   * Takeaway is switched on whenever it was off, whichever way dine-in moved, so the two can't
   * both be off afterwards. With dine-in on and takeaway off, turning dine-in off leaves takeaway
   * on.
   */
  onDineInChanged(value: boolean): void {
    runInAction(() => {
      this.state.isDineInEnable = value;
      if (!this.state.isTakeawayEnable) this.state.isTakeawayEnable = true;
    });
  }

  /**
   * Mirror of onDineInChanged: dine-in comes on if it was off, so one of the two is enabled after
   * the change.
   */
  onTakeawayChanged(value: boolean): void {
    runInAction(() => {
      this.state.isTakeawayEnable = value;
      if (!this.state.isDineInEnable) this.state.isDineInEnable = true;
    });
  }

  /**
   * Excludes onRequirePaymentForTO's option: turning either one on turns the other off. Turning
   * one off leaves the other as it was, so both may be off but these two handlers never leave both
   * on.
   */
  onEachItemBalanceEnable(value: boolean): void {
    runInAction(() => {
      this.state.eachItemBalanceEnable = value;
      if (value) this.state.requirePaymentForTO = false;
    });
  }

  onRequirePaymentForTO(value: boolean): void {
    runInAction(() => {
      this.state.requirePaymentForTO = value;
      if (value) this.state.eachItemBalanceEnable = false;
    });
  }

  /**
   * Overrides the pair rule of the two handlers above: true turns dine-in and takeaway both off,
   * false turns dine-in on and takeaway off. It also runs after the terminal-kind page, with the
   * session's table-ordering flag.
   */
  setTableNumberChanged(value: boolean): void {
    runInAction(() => {
      this.state.setTableNumber = value;
      this.state.isDineInEnable = !value;
      this.state.isTakeawayEnable = false;
    });
  }

  onSelPictureSize(index: number): void {
    // An index outside the ratio list is ignored; ratioText would fail on it.
    if (index < 0 || index >= PICTURE_RATIOS.length) return;
    runInAction(() => {
      this.state.pictureSize = index as PictureSizeOptionsEnum;
      this.state.pictureSizeController = ratioText(this.state.pictureSize);
    });
  }

  onSelNameMaxLength(text: string): void {
    // The state holds the translated text, not the list's entry. i18next returns a key it has no
    // text for unchanged, so a plain digit such as "6" needs no translation.
    runInAction(() => (this.state.nameMaxLengthController = i18next.t(text)));
  }

  onSelMenuTableArea(index: number): void {
    // An index with no page behind it, as before the floor list has loaded, changes nothing.
    const page = this.state.tableFloorList[index];
    if (page) runInAction(() => (this.state.tableAreaController = page.description1 ?? ''));
  }

  onToggleHiddenCategory(value: string): void {
    const { options, selected } = this.state.hideMenuController;
    // A selected value is removed; any other is added from the options, so a value that isn't
    // offered adds nothing. The controller object is replaced, not edited in place, and the
    // options are carried over unchanged.
    const next = selected.some((o) => o.value === value)
      ? selected.filter((o) => o.value !== value)
      : [...selected, ...options.filter((o) => o.value === value)];
    runInAction(() => (this.state.hideMenuController = { options, selected: next }));
  }

  /** The table choice is written at once, whether or not the page is saved afterwards. */
  async onRouteToTablePage(): Promise<void> {
    // With the connection marked as failed, the table page isn't opened at all.
    if (this.state.connectFailed) return;
    const result = await this.navigator.push('/TablesPage', { defaultFloorName: this.state.tableAreaController });
    // The page may answer with an object holding the tables or with the bare list. Coming back
    // without a choice gives undefined, which the array check below turns away.
    const chosen = (result as Record<string, unknown> | undefined)?.['tables'] ?? result;
    if (!Array.isArray(chosen)) return;
    const tables = chosen.filter((t): t is TableItemEntity => t instanceof TableItemEntity);
    // An empty choice keeps the earlier tables; this path can't clear them.
    if (tables.length === 0) return;
    // The field and the session change together, then storage follows, so the running kiosk uses
    // the new tables before the write has finished.
    runInAction(() => {
      this.state.tableNoController = tables.map((t) => t.tableNo ?? '').join(',');
      this.session.selTables = tables;
    });
    await StorageUtil.sp_setSelTables(tables);
  }

  /** Five taps on the version label, none 10 s or more after the one before, open the terminal-kind page. */
  onSwitchModeCount(): void {
    const state = this.state;
    state.switchModeCount += 1;
    const open = state.switchModeCount >= SWITCH_MODE_TAPS;
    // Reset on opening, so the next visit needs five new taps; a sixth quick tap counts as the
    // first of a new round.
    if (open) state.switchModeCount = 0;
    // Restarting the timer on each tap measures the window from the latest tap, not from the
    // first. Taps at 0, 9, 18, 27 and 36 s open the page, while a pause of 10 s sets the count
    // back to 0.
    if (state.switchModeTimer !== null) clearInterval(state.switchModeTimer);
    state.switchModeTimer = setInterval(() => (state.switchModeCount = 0), SWITCH_MODE_WINDOW_MS);
    if (!open) return;
    void this.navigator.push('/SourceKindPage', { canGoBack: true }).then(() => {
      if (this.closed) return;
      // The visited page may have changed the kind of terminal, so the ordering options are set
      // again from the session before the terminal's details are asked for.
      this.setTableNumberChanged(this.session.isTableOrdering);
      void this.link.getTerminalInfo();
    });
  }

  async onClickOK(): Promise<void> {
    // The page closes only when the save answers true; otherwise it stays open with what staff
    // entered.
    if (await saveSettings(this.state, this.session, { printer: this.printer, tables: this.tables })) this.navigator.pop();
  }

  onCancel(): void {
    this.navigator.pop();
  }

  /** Asks first: a stray tap would leave the kiosk dark until someone starts it again. */
  onExit(): void {
    SystemAlertService.instance.showSystemAlert({
      title: 'settings_exit_confirm',
      message: 'settings_exit_confirm_message',
      btnDoneTitle: 'exit_app',
      btnCancelTitle: 'cancel',
      doneCallBack: () => void this.exitKiosk(),
    });
  }

  /**
   * Ends the kiosk. The host ends it only inside a staff session; one that ended meanwhile (the
   * settings stood idle, or the host started again) asks staff for the password once more, which
   * opens a new one, and then ends the kiosk.
   */
  async exitKiosk(access: StaffAccessService = StaffAccessService.instance): Promise<void> {
    // First try without a password: inside a running staff session this is all that happens. Only
    // the host's refusal, known by the error's name, leads on to the password; any other failure
    // is shown and ends here.
    try {
      await this.exitApp();
      return;
    } catch (error) {
      if (!(error instanceof Error && error.name === STAFF_REFUSAL)) {
        VeskTopSnackBar.showToast(exitFailureText(error));
        return;
      }
      LogUtil.d(`Ending the kiosk was refused, the staff session having ended: ${error.message}`);
    }
    // Empty labels for the new password, because staff only confirm the current one here.
    const typed = await this.askPassword({
      titleKey: 'settings_exit_password_again',
      currentLabelKey: 'settings_staff_password',
      currentHintKey: 'settings_pls_enter_password',
      newLabelKey: '',
      newHintKey: '',
      orgPassword: '',
      verify: (typed) => access.verify(typed),
    });
    // Staff closed the dialog, so the kiosk keeps running and nothing more is shown.
    if (typed === undefined) return;
    // Tried just once more. Another refusal is shown like any other failure and doesn't ask for
    // the password again.
    try {
      await this.exitApp();
    } catch (error) {
      VeskTopSnackBar.showToast(exitFailureText(error));
    }
  }

  // ---- addresses the host keeps: changed with the staff password ----

  private async loadAddresses(): Promise<void> {
    const p = platform();
    // A failed read and a missing value both become an empty field.
    const backend = (await p.settings.get(PAYMENT_BACKEND_KEY).catch(() => null)) ?? '';
    let pages: Record<string, unknown> = {};
    try {
      // The read and the parse share one try, so either failing leaves pages empty. A value that
      // is valid JSON but not an object is passed over as well.
      const value = JSON.parse((await p.settings.get(VENDOR_PAGES_KEY)) ?? '{}') as unknown;
      if (typeof value === 'object' && value !== null) pages = value as Record<string, unknown>;
    } catch {
      // An unreadable list shows empty fields; saving writes a whole new one.
    }
    // Only strings reach the fields; a missing vendor or a value of another type shows as empty.
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    runInAction(() => {
      this.state.paymentBackendController = backend;
      this.state.vendorPageControllers = { spi: text(pages.spi), zeller: text(pages.zeller), worldline: text(pages.worldline) };
    });
  }

  /** Saves the payment backend's address through the host (empty removes it). */
  async onSavePaymentBackend(access: StaffAccessService = StaffAccessService.instance): Promise<boolean> {
    const typed = this.state.paymentBackendController.trim();
    // Accepts http or https followed by at least one host character. Empty skips the check because
    // it means removal.
    if (typed !== '' && !/^https?:\/\/[^\s/]+/i.test(typed)) {
      VeskTopSnackBar.showToast(i18next.t('settings_address_invalid'));
      return false;
    }
    // Trailing slashes come off before saving, however many were typed, so the stored address ends
    // without one.
    return this.saveAddress(access, PAYMENT_BACKEND_KEY, typed.replace(/\/+$/, ''));
  }

  /** Saves the web-page vendors' page addresses (https) through the host. */
  async onSaveVendorPages(access: StaffAccessService = StaffAccessService.instance): Promise<boolean> {
    const pages: Record<string, string> = {};
    for (const [vendor, typed] of Object.entries(this.state.vendorPageControllers)) {
      // Slashes are cut before the check, so an entry with nothing but the scheme is left without
      // them and is rejected below.
      const value = typed.trim().replace(/\/+$/, '');
      // An empty field leaves its vendor out of the new object. The object replaces the stored one
      // whole, so clearing a field removes that vendor's page.
      if (value === '') continue;
      if (!/^https:\/\/[^\s/]+/i.test(value)) {
        VeskTopSnackBar.showToast(i18next.t('settings_address_invalid'));
        // One bad address stops the whole save, including the vendors that passed before it;
        // nothing is sent to the host until the loop has finished.
        return false;
      }
      pages[vendor] = value;
    }
    return this.saveAddress(access, VENDOR_PAGES_KEY, Object.keys(pages).length > 0 ? JSON.stringify(pages) : '');
  }

  /**
   * Shared by both address saves. It answers true only once setAddress has gone through; a failure
   * is shown to staff with the setting's key and answers false.
   */
  private async saveAddress(access: StaffAccessService, key: string, value: string): Promise<boolean> {
    try {
      await access.setAddress(key, value);
    } catch (error) {
      VeskTopSnackBar.showToast(staffFailureText(`Address change of ${key}`, error));
      return false;
    }
    VeskTopSnackBar.showSuccess(i18next.t('settings_success'));
    return true;
  }

  // ---- staff password: the host checks and keeps it ----

  /** Staff change the staff password: the current one (checked by the host), then six new digits. */
  async onChangeStaffPassword(access: StaffAccessService = StaffAccessService.instance): Promise<void> {
    const code = await this.askPassword({
      titleKey: 'settings_staff_password',
      currentLabelKey: 'settings_org_password',
      currentHintKey: 'settings_pls_enter_password',
      newLabelKey: 'settings_new_password',
      newHintKey: 'settings_input_length_six_password',
      orgPassword: '',
      verify: (typed) => access.verify(typed),
    });
    // Undefined is a cancel and empty is no new password; both leave the old one in force.
    if (code === undefined || code === '') return;
    try {
      await access.changePassword(code);
    } catch (error) {
      VeskTopSnackBar.showToast(staffFailureText('Staff password change', error));
    }
  }

  // ---- service password: written at once, never by the save ----

  async onSwitchOperatorVerify(value: boolean): Promise<void> {
    // Takes one of two paths. With a service password set, staff must give it to switch the check
    // on or off. With none set, they choose one first, and that turns the check on without looking
    // at the value passed in.
    const s = this.session;
    if (s.servicePassword !== '') {
      const ok = await this.askPassword({
        titleKey: 'settings_verify_password',
        currentLabelKey: 'settings_password',
        currentHintKey: 'settings_pls_enter_password',
        newLabelKey: '',
        newHintKey: '',
        orgPassword: s.servicePassword,
      });
      // On a cancel the state hasn't been touched, so the switch keeps its old position.
      if (ok === undefined) return;
      runInAction(() => {
        this.state.operatorVerifyEnable = value;
        s.servicePasswordEnable = value;
      });
      await StorageUtil.setString('SERVICE_PASSWORD_ENABLE', value ? 'true' : 'false');
      return;
    }
    const code = await this.askPassword({
      titleKey: 'settings_setting_password',
      currentLabelKey: '',
      currentHintKey: '',
      newLabelKey: 'settings_new_password',
      newHintKey: 'settings_input_length_six_password',
      orgPassword: '',
    });
    // Without a new password nothing is enabled, so this path never switches the check on with an
    // empty password.
    if (code === undefined || code === '') return;
    s.servicePasswordEnable = true;
    await StorageUtil.setString('SERVICE_PASSWORD_ENABLE', 'true');
    s.servicePassword = code;
    await StorageUtil.setString('SERVICE_PASSWORD', code);
    // The page's switch moves last, after both the flag and the password have been stored.
    runInAction(() => (this.state.operatorVerifyEnable = true));
  }

  /**
   * Changes only the password; whether the check is on stays as it was. The session is updated
   * before storage, so the new password counts at once.
   */
  async onEditOperatorVerifyPassword(): Promise<void> {
    const code = await this.askPassword({
      titleKey: 'settings_password',
      currentLabelKey: 'settings_org_password',
      currentHintKey: 'settings_pls_enter_password',
      newLabelKey: 'settings_new_password',
      newHintKey: 'settings_input_length_six_password',
      orgPassword: this.session.servicePassword,
    });
    if (code === undefined || code === '') return;
    this.session.servicePassword = code;
    await StorageUtil.setString('SERVICE_PASSWORD', code);
  }

  // ---- payment and peripherals ----

  /** The profile's card terminal: its web page at the back office, or its vendor's own dialog. */
  async onETFPos(): Promise<void> {
    const s = this.session;
    // A missing profile counts as type 0. The next line drops types that aren't whole numbers from
    // 0 to 16, before the cast to the enum further down.
    const type = s.clientProfile?.linkEFTPOSType ?? 0;
    if (!Number.isInteger(type) || type < 0 || type > 16) return;
    if (!isPluginTerminalType(type)) {
      const query = new URLSearchParams({ merchantId: s.merchantId ?? '', branchId: s.branchId ?? '', machineId: s.machineId ?? '' });
      const base = this.link.currentBase();
      // The page's title bar names what staff are setting up; the back office's page has no header of its own.
      await this.navigator.push('/WebPage', { url: `${base}/eftui/configuaration?${query.toString()}`, title: i18next.t('bind_EFTPOS') });
      // Staff may have changed the terminal on the web page, so its details are asked for again on
      // return, unless the settings page has closed meanwhile.
      if (!this.closed) void this.link.getTerminalInfo();
      return;
    }
    // The machine id comes from the page's field, not from the session; without an id or a profile
    // the plug-in set-up doesn't start.
    const machineId = this.state.machineIdController;
    const profile = s.clientProfile;
    if (machineId === '' || !profile) return;
    let vendor: Vendor;
    // A type without a vendor makes the lookup throw; staff see a toast and the provider in use
    // stays.
    try {
      vendor = EFTPOSUtils.getVendor(type as LinkEFTPOSType);
    } catch (error) {
      VeskTopSnackBar.showToast(staffFailureText('Card-terminal set-up', error));
      return;
    }
    const context = this.context();
    let provider: BaseProvider;
    try {
      provider = await PluginPayment.load(vendor, { context });
    } catch (error) {
      VeskTopSnackBar.showToast(staffFailureText('Card-terminal set-up', error));
      return;
    }
    // The provider in use changes only once its configuration went ahead; a failed one keeps the old.
    try {
      await EFTPOSUtils.configEFTPOSProvider(context, provider, profile, machineId, vendor, String(s.branchUniqueId), s);
    } catch (error) {
      VeskTopSnackBar.showToast(staffFailureText('Card-terminal set-up', error));
      return;
    }
    s.eftposProvider = provider;
  }

  /**
   * Names are matched in lower case, unlike the capitalised display names. 'glory' sets
   * gloryEnable, clears consillionEnable and shows "Glory"; any other name than these two clears
   * both and shows "UNSET". At most one machine is on afterwards.
   */
  onCashMachineTypeChange(name: string): void {
    runInAction(() => {
      const state = this.state;
      state.gloryEnable = name === 'glory';
      state.consillionEnable = name === 'consillion';
      state.cashMachineName = name === 'glory' ? 'Glory' : name === 'consillion' ? 'Consillion' : 'UNSET';
    });
  }

  /** After the type sheet: the chosen machine's own settings dialog. */
  async onCashMachineChosen(name: string): Promise<void> {
    // The state must change first: the callback passed to config below runs onLinkCashMachine,
    // which reads the chosen machine from these flags.
    this.onCashMachineTypeChange(name);
    const vendor = name === 'glory' ? Vendor.glory : name === 'consillion' ? Vendor.consillion : null;
    if (vendor === null) return;
    const provider = await this.cashMachine(vendor);
    if (!provider) return;
    await provider.config(this.context(), () => void this.onLinkCashMachine());
  }

  /** Asks the page's chosen machine whether it answers; the overlay can be closed meanwhile. */
  async onLinkCashMachine(): Promise<void> {
    const state = this.state;
    runInAction(() => {
      if (state.gloryEnable) state.cashMachineName = 'Glory';
      else if (state.consillionEnable) state.cashMachineName = 'Consillion';
    });
    const vendor = state.consillionEnable ? Vendor.consillion : state.gloryEnable ? Vendor.glory : null;
    if (vendor === null) {
      // With no machine chosen, an earlier "linked" mark is cleared and no overlay appears.
      runInAction(() => (state.isCashMachineLinked = false));
      return;
    }
    this.showLinkOverlay();
    let linked = false;
    try {
      // Only an explicit true counts as linked. A machine that couldn't be loaded, a connect that
      // answers something else and one that throws all end as not linked.
      linked = (await (await this.cashMachine(vendor))?.connect()) === true;
    } catch (error) {
      LogUtil.e(`cash machine ${vendor} link: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Reached after success and failure alike, since the catch above doesn't return; otherwise the
    // overlay would stay up after an error.
    LoadingOverlay.hide();
    if (!this.closed) runInAction(() => (state.isCashMachineLinked = linked));
  }

  /** Maintenance of the saved machine(s), once the operator's permission is confirmed. */
  async onCashMachineAdmin(userName: string): Promise<void> {
    // Reads the session's flags, not the page's state, so a type picked but not yet saved doesn't
    // open its maintenance.
    const s = this.session;
    const context = this.context();
    // Maintenance follows the saved choice: until one is saved there is nothing to open, and staff are told so.
    if (!s.riraCashBoxEnable && !s.consillionCashBoxEnable) {
      VeskTopSnackBar.showToast(NO_SAVED_CASH_MACHINE);
      return;
    }
    if (s.riraCashBoxEnable) {
      const glory = await this.cashMachine(Vendor.glory);
      // Each difference the machine reports is recorded under the operator who opened maintenance.
      // The call isn't awaited, so the second machine's maintenance below doesn't wait for this
      // one to finish.
      void glory?.maintenance?.(context, { cashInOutCallBack: (difference) => void this.recordCashFloat(userName, difference) });
    }
    if (s.consillionCashBoxEnable) void (await this.cashMachine(Vendor.consillion))?.maintenance?.(context);
  }

  async checkPermission(userName: string, password: string): Promise<boolean> {
    // permissionCheck takes the password before the user name, the reverse of this method's own
    // order.
    return PermissionService.instance.permissionCheck('OpenCashDrawerMenu', password, userName);
  }

  /** Records cash the operator put in or took out, as the Glory machine reported it. */
  async recordCashFloat(operator: string, difference: number): Promise<boolean> {
    // The sign gives the direction and the amount is sent without it: -20 is recorded as CashOut
    // 20 and 35 as CashIn 35. Zero counts as cash in.
    const cashIn = difference >= 0;
    const amount = NumberRounding.toMoney(Math.abs(difference));
    // Taken once, before the request, so the record and the log line of a failed one carry the
    // same time.
    const opDate = localIsoTime(new Date());
    LoadingOverlay.show();
    try {
      await OrderAPI.orderCashFloat({
        OpDate: opDate,
        OpName: operator,
        MachineID: this.session.machineId ?? '',
        NotOpenDrawer: true,
        ...(cashIn ? { CashIn: amount } : { CashOut: amount }),
      });
    } catch (error) {
      // The log line keeps direction, amount, operator and time, so a movement that the server
      // didn't record can still be found.
      LogUtil.e(`catchError cash float ${cashIn ? 'CashIn' : 'CashOut'} ${amount} by ${operator} at ${opDate} not recorded: ${error instanceof Error ? error.message : String(error)}`);
      VeskTopSnackBar.showToast(staffFailureText('Cash float', error));
      return false;
    }
    // The machine's own word, untranslated: staff match it against the machine's journal.
    VeskTopSnackBar.showSuccess(`${cashIn ? 'CashIn' : 'CashOut'} ${NumberRounding.toMoneyStr(amount)}`);
    return true;
  }

  onSelPrinter(index: number): void {
    const device = this.printer.usbDevices[index];
    // An index with no device behind it, as when the USB list is empty, leaves the current printer
    // selected.
    if (!device) return;
    runInAction(() => {
      this.state.selectedPrinter = device;
      this.state.printerController = device.productName ?? '';
    });
  }

  onScaleConfig(): Promise<void> {
    return VeskScaleInfoService.instance.onConfig();
  }
}

/** Local time as "YYYY-MM-DDTHH:mm:ss.SSS", no zone. */
export function localIsoTime(now: Date): string {
  // Pads with zeros to two places unless told otherwise; the milliseconds use three, so 8 becomes
  // "008".
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // getMonth counts from 0, hence the + 1: index 2 prints as "03". The parts are read in local
  // time, where toISOString would give UTC.
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`;
}
