// What the store profile and the system parameters set in the session: the one type the profile
// loader, the parameters and the terminal providers share.

import type { ClientProfileEntity } from '../entity/client_profile_entity';
import type { BaseProvider } from '../../plugin_payment/index';

/** The session values the profile and the parameters set. */
export interface ProfileSession {
  serverIp: string | null | undefined;
  /** The kiosk's machine id (the terminal readiness check asks the back office by it). */
  machineId?: string | null;
  clientProfile: ClientProfileEntity | null | undefined;
  merchantId: string | null | undefined;
  branchId: string | null | undefined;
  giftCardEnable: boolean;
  roundingPrecision: number;
  specialChargeName: string;
  scaleBarcodeType: number;
  scaleBarcodeEnable: boolean;
  printedLabelBarcodeType: number;
  printedLabelBarcodeEnable: boolean;
  weightUnit: string;
  printMerchantCopy: boolean;
  notPrintCustomerCopy: boolean;
  printDeclinedCopy: boolean;
  dropTheFraction: boolean;
  branchUniqueId: number;
  eftposProvider: BaseProvider | undefined;
  eftposProvider2: BaseProvider | undefined;
}
