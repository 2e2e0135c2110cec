// What the pairing operations and the pairing page share: the pairing information, the page's
// calls into the operations, and the opener of the page, so that neither imports the other.

import type { PaymentUiContext } from '../../common/ui_context';
import type { JsonMap } from '../../models/json_read';

/** Pairing information: exactly these five texts. Paired when readerId is non-empty after trimming. */
export interface PairingInfo {
  merchantId: string;
  branchId: string;
  connectAccountId: string;
  locationId: string;
  readerId: string;
  [key: string]: string;
}

/** What the page calls; the Stripe provider's operations. */
export interface PairingPageActions {
  getPairingInfo(): Promise<PairingInfo>;
  initForPairing(settings: JsonMap, context: PaymentUiContext | undefined): Promise<PairingInfo>;
  pairReaderForCurrentLocation(
    context: PaymentUiContext | undefined,
    label: string,
    registrationCode: string,
  ): Promise<void>;
  connect(): Promise<boolean>;
  unpairCurrentReader(): Promise<PairingInfo>;
}

/** Opens the pairing page for these operations and answers what it answers when closed. */
export type PairingDialogOpener = (
  context: PaymentUiContext,
  operations: PairingPageActions,
  settings: JsonMap,
) => Promise<PairingInfo | undefined>;
