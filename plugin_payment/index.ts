// The payment plug-in's whole public surface for the app: the facade, the provider contract, the
// payment records, the plug-in's storage, logger, dialogs and shared helpers. The app imports from
// here only, except the few modules the launch runs (the terminal glue's launch part), which import
// the plug-in's modules directly so that the rest loads with the payment code.

export { PluginPayment, ProviderNotLoaded } from './plugin_payment';
export { PROVIDERS, type ProviderEntry } from './vendors/index';

export { Vendor, VENDORS, vendorAt, vendorIndex, vendorText } from './enums/vendor';
export { PayTicketType, payTicketTypeText } from './enums/pay_ticket_type';
export { CUSTOMER_CANCELLED_CODE, PayStatus } from './enums/pay_status';

export {
  supports,
  UnsupportedPaymentOperation,
  type BaseProvider,
  type CashInOutCallback,
  type GetTxnCallback,
  type PrintCallback,
  type ProviderOperation,
  type ProviderSettings,
  type PurchaseCallback,
  type RefundCallback,
  type SettlementCallback,
} from './common/base_provider';
export { isDesktopPosPrintAware, type DesktopPosPrintAware } from './common/desktop_pos_print_aware';
export type { PaymentDialogOptions, PaymentUiContext, StaffCheckResult } from './common/ui_context';
export {
  attemptRequest,
  PaymentAttempts,
  isFinalState,
  type AttemptState,
  type FinalAttemptState,
  type PaymentAttempt,
} from './common/payment_attempts';
export {
  purchaseViaCallback,
  failedResponse,
  unconfirmedResponse,
  PURCHASE_ANSWER_BOUND_MS,
} from './common/purchase_async';
export { withBound, type Bounded } from './common/bounded';
export {
  APPROVAL_MISMATCH_CODE,
  APPROVAL_MISMATCH_TEXT,
  approvalDifference,
  checkApproval,
  mismatchResponse,
  type Approval,
} from './common/approval_check';
export { LateResults, type LateResultListener } from './common/late_results';
export { STAND_IN_SCRIPT_KEY, type StandInOutcome } from './common/stand_in/stand_in_terminal';

export { PurchaseRequest } from './models/purchase_request';
export { RefundRequest } from './models/refund_request';
export { TransResponse } from './models/trans_response';
export { PurchaseResponse, type PurchaseResponseFields } from './models/purchase_response';
export { RefundResponse } from './models/refund_response';
export { SettlementResponse } from './models/settlement_response';
export { GetTxnRequest } from './models/get_txn_request';
export { GetTxnResponse } from './models/get_txn_response';

export { SocketProvider, SOCKET_CONNECT_TIMEOUT_MS } from './common/socket_provider';
export {
  VeskCloudApiClient,
  VeskCloudApiEnvelope,
  VeskCloudApiException,
  type QueryParams,
  type RequestOptions,
  type VeskCloudApiOptions,
} from './common/vesk_cloud_api';
export { VeskCloudApiErrors } from './common/vesk_cloud_api_errors';
export { cloudHost, VESK_CLOUD_CONFIG, type CloudEnv } from './common/vesk_cloud_config';
export { padLeft } from './extensions/int_extension';
export { padLeftAsInt } from './extensions/num_extension';
export { padRightAndCut } from './extensions/string_extension';
export { StringHelper } from './utils/string_helper';
export { Validator } from './utils/validator';

export { LocalStorage } from './utils/local_storage';
export { LogHelper } from './utils/logger';

export { AlertService, VeskAlertView, type SystemAlertOptions } from './widgets/system_alert';
export { SelectionDialog, type SelectionItem } from './widgets/selection_dialog';
export { MaskButton } from './widgets/mask_button';
export {
  VendorProgressDialog,
  PROGRESS_START_TEXT,
  type ProgressUpdateOptions,
  type ProgressView,
  type VendorProgressOptions,
} from './widgets/vendor_progress_dialog';
export { NewSizeChangedLayoutNotifier, type LayoutSize } from './widgets/size_changed_layout_notification';
