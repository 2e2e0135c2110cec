import type { PaymentUiContext } from '../../common/ui_context';
import type { OperationStatusModel } from './models/operation_status';
import type { Request } from './utils/request';

// What the provider needs of the Consillion screens. The screens' module registers them, so that
// the provider's core needs no React.

/** The operation's state word, its display lines and the record itself. */
export type StatusTriple<T extends OperationStatusModel = OperationStatusModel> = [string, string[], T];

export interface TransactionInputs {
  checkStatus: () => Promise<StatusTriple>;
  onSuccess: () => void;
  onCancel: () => void;
  onExit: () => void;
  showCancel: boolean;
  cancelText: string;
  /** The amount due of a payment; 0 for a withdrawal. */
  amount: number;
}

export interface TransactionHandle {
  /** Takes the view away (the provider's own close, after a cancel). */
  close(): void;
  /** Settles when the view has left the screen, by any path. */
  closed: Promise<void>;
}

export interface SettingsForm {
  host: string;
  appId: string;
  username: string;
  /** A new login secret; '' keeps the stored one. */
  secret: string;
  /** The machine's certificate (PEM); '' trusts the platform's roots. */
  certificate: string;
}

export interface ConsillionViews {
  openTransaction(context: PaymentUiContext, inputs: TransactionInputs, request: Request): TransactionHandle;
  /** The Consillion message dialog: the text and an "OK" button. */
  showMessage(context: PaymentUiContext, text: string, callback?: () => void): void;
  openSettings(
    context: PaymentUiContext,
    initial: SettingsForm & { hasSecret: boolean },
  ): Promise<SettingsForm | undefined>;
  openMaintenance(context: PaymentUiContext, machine: MaintenanceAccess): void;
}

/** What the maintenance screen reaches of the provider. */
export interface MaintenanceAccess {
  request: Request;
  heldCash(): Promise<Array<{ txnRef: string; amount: number; reason: string; at: number }>>;
  clearHeldCash(txnRef: string): Promise<void>;
}

let registered: ConsillionViews | undefined;

export function registerConsillionViews(views: ConsillionViews): void {
  registered = views;
}

export function registeredConsillionViews(): ConsillionViews | undefined {
  return registered;
}
