import type { Vendor } from '../enums/vendor';
import type { PurchaseResponse } from '../models/purchase_response';

// Results that a vendor reported after the app already had its answer (a Zeller page that
// approves after the kiosk's limit). The provider records them for the resume; the app listens
// here so that the back office hears of them under their reference at once.

export type LateResultListener = (vendor: Vendor, txnRef: string, response: PurchaseResponse) => void;

const listeners = new Set<LateResultListener>();

export const LateResults = {
  /** Listens until the returned function is called. */
  subscribe(listener: LateResultListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  emit(vendor: Vendor, txnRef: string, response: PurchaseResponse): void {
    for (const listener of [...listeners]) {
      try {
        listener(vendor, txnRef, response);
      } catch {
        // One listener's fault must not keep the result from the others.
      }
    }
  },
};
