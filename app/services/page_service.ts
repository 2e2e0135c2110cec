import { platform } from '../../platform';
import { useApiSession } from '../api/api_session';
import { DataAPI } from '../api/data';
import { MemberDetailEntity } from '../entity/member_detail_entity';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { LanguageItem } from '../entity/system_languages_res';
import { kioskNavigator } from '../routes/navigator';
import { homeRouteFor } from '../routes/home_route';
import { JupHttpUtil } from '../utils/jup_http';
import { loadOnce } from '../utils/load_once';
import { LogUtil } from '../utils/log_util';
import { useMoneySession } from '../utils/money_session';
import { AppLanguage, currentLanguageCode } from './app_language';
import { StorageUtil, settingsKey } from './storage_util';
import type { ParamEntity } from '../entity/param_entity';
import type { PriceItemEntity } from '../entity/price_item_entity';
import type { JsonValue } from '../utils/json_codec';
import type { OrderBalancer } from './order_balance';
import { installedSessionOrdering } from './ordering_slot';
import type { SessionOrdering } from './session_operations';
import { SessionState, useSessionState } from './session_state';
import { getParamEntityValue } from './system_params';
import { getSystemProfile } from './system_profile';
import { navigatorPaymentContext } from './terminal_link';
import { TerminalProviders } from './terminal_providers';

// The session's facade for the screens: the session state (session_state) with the idle timer,
// the way home, and the calls into the order operations, which live in their own services.

export const IDLE_TIMEOUT_MS = 300_000;

export { PAYMENT_IDLE_BOUND_MS } from './session_state';

/** Shows the "are you still there" countdown; the UI kit's dialog is bound by the app shell. */
/**
 * Shows the idle countdown. `paymentKept` (or what it resolves to) is true when a payment for the
 * order may still go through: the order is then kept for staff, and the countdown says so.
 */
export type CountdownPresenter = (
  onContinue: () => void,
  onTimeout: () => void,
  options?: { staff: boolean; paymentKept?: boolean | Promise<boolean> },
) => Promise<void> | void;

const loadOrdering = loadOnce(() => import('./session_ordering').then(() => installedSessionOrdering()!));

/**
 * Loads the session's order operations (totals, balancing, order start...). The routes past the
 * start page wait for it before they draw, so their synchronous calls find it loaded; a failed
 * load is tried again on the next call.
 */
export function loadSessionOrdering(): Promise<SessionOrdering> {
  const ordering = installedSessionOrdering();
  return ordering ? Promise.resolve(ordering) : loadOrdering();
}

function loadedOrdering(): SessionOrdering {
  const ordering = installedSessionOrdering();
  if (!ordering) throw new Error('The order operations were used before their code had loaded.');
  return ordering;
}

const HOME_PAGES = new Set(['/StartPage', '/ScanOrderPage']);
/** Staff's own screens: their countdown speaks to staff, not of a customer's order. */
const STAFF_PAGES = new Set(['/SettingsPage', '/SourceKindPage']);
const CONFIRM_ROUTES = new Set(['/ConfirmPage', '/PreConfirmPage']);

export class PageService extends SessionState {
  private static _instance: PageService | undefined;

  static get instance(): PageService {
    if (!PageService._instance) {
      PageService._instance = new PageService();
      PageService._instance.install();
    }
    return PageService._instance;
  }

  /** Replaces the one session with a fresh one (tests, and nothing else). */
  static resetForTest(): PageService {
    PageService._instance?.cancelTimer();
    PageService._instance = undefined;
    return PageService.instance;
  }

  // Navigation and the idle timer.
  curRoutePath: string | null = null;
  idleTimer: ReturnType<typeof setTimeout> | null = null;

  /** Bound by the app shell to the UI kit's countdown dialog. */
  countdownPresenter: CountdownPresenter = () => LogUtil.e('No countdown dialog is bound.');
  /** Set by the confirm page while it is registered: its refresh on (re-)entering the route. */
  confirmViewDidAppear: (() => unknown) | null = null;

  private constructor() {
    super();
  }

  /** Links the HTTP client and the money helpers to this session. */
  private install(): void {
    JupHttpUtil.instance.useSession(() => ({
      token: this.token,
      clientUniqueID: this.clientUniqueID,
      isTableOrdering: this.isTableOrdering,
      isQrScanOrder: this.isQrScanOrder,
      languageCode: currentLanguageCode,
      merchantId: () => StorageUtil.getString('merchant_id'),
      branchId: () => StorageUtil.getString('branch_id'),
      // An expired session must not pull the customer away from a payment being taken.
      goHome: () => {
        if (!this.paymentInFlight) this.backToHome();
      },
    }));
    useMoneySession(() => ({
      roundingPrecision: this.roundingPrecision,
      currencySymbol: this.currencySymbol,
      roundingFlag: () => this.clientProfile?.roundingFlag,
    }));
    useApiSession(() => this as never);
  }

  /** "/ScanOrderPage" in QR pay-station mode without table ordering, else "/StartPage". */
  get homeRoute(): string {
    return homeRouteFor(this);
  }

  /** Pops routes until the home route is on top, judging the home route afresh at each step. */
  backToHome(): void {
    for (let guard = 0; guard < 100; guard++) {
      if (kioskNavigator.currentRoute === this.homeRoute && !kioskNavigator.hasDialog) return;
      if (!kioskNavigator.canPop()) break;
      kioskNavigator.pop();
    }
    // The home route is not in the history (for example after the settings changed the mode).
    if (kioskNavigator.currentRoute !== this.homeRoute) void kioskNavigator.replaceAll(this.homeRoute);
  }

  startTimer(): void {
    this.cancelTimer();
    this.idleTimer = setTimeout(() => this.onIdleExpired(), IDLE_TIMEOUT_MS);
  }

  cancelTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private onIdleExpired(): void {
    this.cancelTimer();
    // A customer waiting on a terminal is not idle, up to the payment's own bound: look again
    // when that has passed (or one period later, whichever comes first).
    if (this.paymentInFlight && this.paymentSince !== null) {
      const left = this.paymentSince + this.paymentBoundMs - Date.now();
      if (left > 0) {
        this.idleTimer = setTimeout(() => this.onIdleExpired(), Math.min(left, IDLE_TIMEOUT_MS));
        return;
      }
    }
    if (kioskNavigator.stack.length === 0) return;
    if (this.curRoutePath !== null && HOME_PAGES.has(this.curRoutePath)) return;
    this.showCountdownAlert();
  }

  showCountdownAlert(): void {
    const shown = this.countdownPresenter(
      () => this.startTimer(),
      () => this.backToHome(),
      {
        staff: this.curRoutePath !== null && STAFF_PAGES.has(this.curRoutePath),
        paymentKept: this.paymentInFlight ? true : this.orderHeldBySale(),
      },
    );
    if (shown instanceof Promise) shown.catch((error: unknown) => LogUtil.e(error));
  }

  routingCallback(routeName: string): void {
    console.log(`curRoutePath ${this.curRoutePath} ==> ${routeName}`);
    if (routeName === this.homeRoute) {
      this.cancelTimer();
      this.rememberedMember = null;
    } else if (CONFIRM_ROUTES.has(routeName) && routeName !== this.curRoutePath) {
      try {
        const refreshed = this.confirmViewDidAppear?.();
        if (refreshed instanceof Promise) refreshed.catch(() => undefined);
      } catch {
        // The confirm page refreshes itself when it is built; a failed refresh changes nothing here.
      }
    }
    if (routeName !== this.curRoutePath) this.curRoutePath = routeName;
  }

  /** The address of a back-office image: its "~" stands for the server address. */
  getImageUrl(path: string | null | undefined): string {
    if (this.serverIp === null) return '';
    const url = (path ?? '').replace('~', this.serverIp);
    console.debug(`getImageUrl ${path} -> ${url}`);
    return url;
  }

  getWeightQtyStr(
    isWeighed: boolean | null | undefined,
    qty: number,
    options: { withUnit?: boolean } = {},
  ): string {
    if (isWeighed !== true) return loadedOrdering().qtyNumber(qty);
    return `${loadedOrdering().precisionText(qty, 3)}${options.withUnit ? this.weightUnit : ''}`;
  }

  // ---- order totals, prices by time, balancing, order start, store profile ----

  private _balancer: OrderBalancer | undefined;
  private _terminals: TerminalProviders | undefined;

  /** The balancer, its code loaded first when it is not yet. */
  private async balancer(): Promise<OrderBalancer> {
    const operations = installedSessionOrdering() ?? (await loadSessionOrdering());
    return (this._balancer ??= operations.createBalancer(this));
  }

  /** The payment-terminal providers of the two slots (`eftposProvider`, `eftposProvider2`). */
  get terminalProviders(): TerminalProviders {
    return (this._terminals ??= new TerminalProviders(this, undefined, () => navigatorPaymentContext(kioskNavigator)));
  }

  /**
   * Computes every total of `curOrderInfo`, or of the current order. Also accepts the order itself,
   * as the endpoint layer passes it.
   */
  onOrderSummary(arg?: { curOrderInfo?: PanelOrdersResEntity } | PanelOrdersResEntity): void {
    const order = arg instanceof PanelOrdersResEntity ? arg : arg?.curOrderInfo;
    loadedOrdering().summarizeOrder(this, order ?? this.orderInfo);
  }

  isForHK(): boolean {
    return loadedOrdering().isForHK(this);
  }

  isForTH(): boolean {
    return loadedOrdering().isForTH(this);
  }

  /** The unit price of a price entry now: normal, weekend or happy-hour. */
  getCurMenuItemPrice(price: PriceItemEntity): number {
    return loadedOrdering().menuItemPriceAt(price, this.clientProfile, new Date());
  }

  async balanceAndGetOrderInfo(): Promise<boolean> {
    return (await this.balancer()).balanceAndGetOrderInfo();
  }

  async getOrderDetail(orderNo?: string | null): Promise<boolean> {
    return (await this.balancer()).getOrderDetail(orderNo);
  }

  async cancelAbandonedOrder(): Promise<void> {
    // A payment of the order may still go through (a hosted page or wallet left waiting, a card
    // sale not known final): the order is kept for staff, never cancelled.
    if (!this.paymentInFlight && (await this.orderHeldBySale())) {
      LogUtil.d(`PageService: abandoned order ${this.orderInfo.orderNo ?? ''} is held by a payment and is kept`);
      return;
    }
    // Loaded (as it is once an ordering screen has opened), the order is judged at once.
    const balancer = this._balancer ?? (await this.balancer());
    balancer.cancelAbandonedOrder();
  }

  /** Whether a recorded sale of the order may still take money for it (an unreadable record counts as one). */
  async orderHeldBySale(): Promise<boolean> {
    const orderNo = this.orderInfo?.orderNo ?? '';
    if (orderNo === '') return false;
    try {
      const { earlierPaymentOf } = await import('./sales/order_sales');
      return (await earlierPaymentOf(orderNo)) !== null;
    } catch (error) {
      LogUtil.e(`the sales of order ${orderNo} cannot be read: ${String(error)}`);
      return true;
    }
  }

  async getLastOrderInfo(tableNo: string): Promise<PanelOrdersResEntity | undefined> {
    return (await this.balancer()).getLastOrderInfo(tableNo);
  }

  async onSelOrderType(orderType: number): Promise<void> {
    return (await loadSessionOrdering()).onSelOrderType(this, orderType);
  }

  getSystemProfile(): Promise<boolean> {
    return getSystemProfile(this, this.terminalProviders);
  }

  getParamEntityValue(list: readonly ParamEntity[], code: string, type: string): JsonValue | undefined {
    return getParamEntityValue(list, code, type);
  }

  initEFTPOSProvider(): Promise<void> {
    return this.terminalProviders.initEFTPOSProvider();
  }

  async onSearchMember(
    searchKey: string | null | undefined,
    onFailed: () => void,
    onFound: () => void,
  ): Promise<void> {
    return (await loadSessionOrdering()).onSearchMember(this, searchKey, onFailed, onFound);
  }

  async getMemberImages(): Promise<void> {
    return (await loadSessionOrdering()).getMemberImages(this);
  }

  async onGetUserNameList(): Promise<void> {
    return (await loadSessionOrdering()).onGetUserNameList(this);
  }

  /** Loads the offered languages; falls back to the cache, then to English alone. */
  async getLanguages(): Promise<boolean> {
    try {
      const answer = await DataAPI.dataLanguages();
      const list = [...answer.data];
      const zh = list.find((item) => item.paramCode === 'zh');
      if (zh) zh.paramCode = 'zh-CN';
      this.languageList = list;
      AppLanguage.saveLanguageList(list);
      return true;
    } catch (error) {
      LogUtil.d(`getLanguages ${String(error)}`);
      if (this.languageList.length === 0) {
        try {
          this.languageList = await AppLanguage.getLocalLanguageList();
        } catch (cacheError) {
          LogUtil.e(cacheError);
        }
      }
      if (this.languageList.length === 0) {
        this.languageList = [LanguageItem.fromJson({ ParamCode: 'en', ParamValue: 'English' })];
      }
      return false;
    }
  }
}

// The services below the facade find the session here; the first of them to ask creates it.
useSessionState(() => PageService.instance);

/** The member's preferential check before payment; stores and returns the detail, none on failure. */
export function getValidPreferential(
  options: { stepIndex?: number } = {},
): Promise<MemberDetailEntity | null> {
  return loadSessionOrdering()
    .then((operations) => operations.loadValidPreferential(PageService.instance, options.stepIndex ?? 0))
    .then((detail) => detail ?? null);
}

const DEVICE_ID_KEYS = { table: settingsKey('vesk_kiosk_to_device_id'), self: settingsKey('vesk_kiosk_device_id') };

function randomSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Fills the session's device id from the secure store, or makes a new one: the terminal kind's
 * prefix, the platform's device id and a random suffix, so that two kiosks on one firmware image
 * never share an id. Stored ids are read back unchanged.
 */
export async function setDeviceId(session: PageService = PageService.instance): Promise<void> {
  const key = session.isTableOrdering ? DEVICE_ID_KEYS.table : DEVICE_ID_KEYS.self;
  const store = platform().secure;
  let stored: string;
  try {
    stored = (await store.get(key)) ?? '';
  } catch (error) {
    // A stored id that cannot be read must not be replaced by a new one: the back office knows
    // this device by it. The launch stops with the reason in the log.
    LogUtil.e(`deviceId read failed: ${String(error)}`);
    throw error;
  }
  console.log(`deviceId ${stored}`);
  if (stored !== '') {
    session.clientUniqueID = stored;
  } else {
    const prefix = session.isTableOrdering ? 'vesk-to' : 'vesk-pos_pad';
    let deviceId = '';
    try {
      deviceId = platform().device.deviceId.replace(/[^A-Za-z0-9._-]/g, '');
    } catch (error) {
      LogUtil.e(`deviceId info failed: ${String(error)}`);
    }
    session.clientUniqueID = `${prefix}${deviceId}${randomSuffix()}`;
    try {
      await store.set(key, session.clientUniqueID);
    } catch (error) {
      LogUtil.e(`deviceId write failed: ${String(error)}`);
    }
  }
  console.log(`PageService().deviceId ${session.clientUniqueID}`);
}
