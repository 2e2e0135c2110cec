import { makeObservable, observable, observableRef } from 'mobx';
import type { BaseProvider } from '../../plugin_payment/index';
import type { LoginUser } from '../entity/bind_auth_info_entity';
import type { ClientProfileEntity } from '../entity/client_profile_entity';
import { MemberDetailEntity } from '../entity/member_detail_entity';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import type { LanguageItem } from '../entity/system_languages_res';
import type { TableItemEntity } from '../entity/table_item_entity';
import { PictureSizeOptionsEnum, PrintedLabelBarcodeType, ScaleBarcodeType } from '../utils/enums';

// The kiosk's session state: settings loaded at launch, the store profile, the kiosk's identity
// towards the back office, the order being built and the back office's copy. Fields only, at the
// bottom of the order code: the services take it and work on it, and the session's facade
// (PageService) sits on top of them.

export type ScreenOrientation = 'landscape' | 'portrait';

/**
 * How long a payment in flight holds the idle countdown back unless its road says otherwise (the
 * card terminal's purchase limit): a payment page nobody answers (a hosted card page, a terminal
 * that never reports) must not keep the kiosk from its next customer for ever.
 */
export const PAYMENT_IDLE_BOUND_MS = 330_000;

export class SessionState {
  // Identity towards the back office.
  serverIp: string | null = null;
  machineId: string | null = null;
  clientUniqueID: string | null = null;
  token: string | null = null;
  opName: string | null = null;
  merchantId: string | null = null;
  branchId: string | null = null;
  branchUniqueId = -1;
  groupId: string | null = null;
  groupCode: string | null = null;
  loginUsers: LoginUser[] = [];
  clientProfile: ClientProfileEntity | null = null;

  // Money and receipts.
  roundingPrecision = 2;
  currencySymbol = '$';
  dropTheFraction = false;
  specialChargeName = '';
  printMerchantCopy = false;
  notPrintCustomerCopy = true;
  printDeclinedCopy = false;
  weightUnit = 'kg';
  scaleBarcodeEnable = true;
  printedLabelBarcodeEnable = true;
  scaleBarcodeType: ScaleBarcodeType = ScaleBarcodeType.notAvailable;
  printedLabelBarcodeType: PrintedLabelBarcodeType = PrintedLabelBarcodeType.notAvailable;
  printLogoPath = '';
  giftCardEnable = false;
  loyaltyEnable = true;

  // Order and member.
  orderInfo: PanelOrdersResEntity = PanelOrdersResEntity.fromJson({});
  serverOrderInfo: PanelOrdersResEntity = PanelOrdersResEntity.fromJson({});
  memberInfo: MemberDetailEntity | null = null;
  rememberedMember: MemberDetailEntity | null = null;
  validPreferential: MemberDetailEntity | null = MemberDetailEntity.fromJson({ DefaultDiscount: 0 });
  orderInProgress = true;
  takeawayNumber = '';

  // Kiosk mode and ordering options.
  isTableOrdering = false;
  isQrScanOrder = false;
  selTables: TableItemEntity[] = [];
  tableFastChange = false;
  tableDefaultArea = '';
  tableTimeLimitEnabled = false;
  tableTimeLimit = 0;
  requirePaymentForTO = false;
  autoBalanceForEachItem = false;
  isDineInEnable = true;
  isTakeawayEnable = true;
  isTakeFromCounter = false;
  isTakeFromCounterWithNumber = false;
  isDeliverToTable = false;
  isTakeawayWithNumber = false;
  isDineInNeedSelect = false;
  isTakeawayNeedSelect = false;
  isPrinterEnable = true;
  isForceInputName = false;
  isInputGuestNumber = false;
  inputNameMaxLength = -1;
  previewMenu = false;
  isPointAutoRedeem = true;
  isInstructionMultiQty = false;
  isRequireMemberLogin = false;
  callServiceEnable = true;
  callPayoutEnable = true;
  servicePasswordEnable = false;
  servicePassword = '';
  riraCashBoxEnable = false;
  consillionCashBoxEnable = false;

  // Display and language.
  customMainColor = 0xffd72e01;
  customAuxiliaryColor = 0xff141414;
  pictureSize: PictureSizeOptionsEnum = PictureSizeOptionsEnum.OneToOne;
  orientation: ScreenOrientation = 'portrait';
  languageId: number | null = null;
  languageList: LanguageItem[] = [];
  logoUrl: string | null = null;
  memberPageImageUrl: string | null = null;
  packageInfo: { appName: string; version: string; buildNumber: string } | null = null;
  menuLoadedAt: Date = new Date();

  // Devices. The cash-machine providers are bound when the cash plug-in is built.
  consillionProvider: unknown = null;
  gloryProvider: unknown = null;
  eftposProvider: BaseProvider | undefined = undefined;
  eftposProvider2: BaseProvider | undefined = undefined;

  /**
   * True while a terminal, cash machine or payment page is taking money for the order. While it
   * is set the idle timer and an expired session do not send the customer home, and the order is
   * never deleted as abandoned.
   */
  get paymentInFlight(): boolean {
    return this.paymentSince !== null;
  }

  set paymentInFlight(value: boolean) {
    if (!value) {
      this.paymentSince = null;
      this.paymentBoundMs = PAYMENT_IDLE_BOUND_MS;
    } else if (this.paymentSince === null) this.paymentSince = Date.now();
  }

  /** When the payment in flight began; null when none is. */
  protected paymentSince: number | null = null;

  /**
   * The longest a payment in flight may wait with nobody touching the screen; its road may set
   * its own once the flag is up (it returns to the default when the flag clears).
   */
  paymentBoundMs = PAYMENT_IDLE_BOUND_MS;

  constructor() {
    makeObservable(this, {
      orderInfo: observableRef,
      serverOrderInfo: observableRef,
      memberInfo: observableRef,
      validPreferential: observableRef,
      isTableOrdering: observable,
      isQrScanOrder: observable,
      customMainColor: observable,
      customAuxiliaryColor: observable,
      currencySymbol: observable,
      orientation: observable,
      languageId: observable,
      languageList: observableRef,
      logoUrl: observable,
      memberPageImageUrl: observable,
      clientProfile: observableRef,
    });
  }
}

let current: (() => SessionState) | undefined;

/** Bound by the session's facade when its code loads: where the one session of the run is found. */
export function useSessionState(session: () => SessionState): void {
  current = session;
}

/** The run's session, for the services that work on the current order. */
export function sessionState(): SessionState {
  if (!current) throw new Error('The session was used before its code had loaded.');
  return current();
}
