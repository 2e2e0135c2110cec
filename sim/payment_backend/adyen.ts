/*
 * Registers two fixed routes on a backend, plus one update route for each payment created. The
 * handlers read and write the one store that is returned, so changing its terminals or account
 * alters the next answer, and created payments show up in it at once.
 */
import type { PaymentBackend } from './index';

// The payment backend's Adyen side: the store's terminal list with its balance account, and the
// payment records (create, then update on approval).

export interface AdyenPaymentRecord {
  id: number;
  created: Record<string, unknown>;
  updates: Array<Record<string, unknown>>;
}

export interface AdyenBackendStore {
  terminalIds: string[];
  balanceAccountId: string;
  records: AdyenPaymentRecord[];
}

export function addAdyenRoutes(
  backend: PaymentBackend,
  options: { merchantId: string; branchId: string; terminalIds?: string[]; balanceAccountId?: string },
): AdyenBackendStore {
  const store: AdyenBackendStore = {
    terminalIds: options.terminalIds ?? ['P400Plus-1', 'S1F2-2'],
    balanceAccountId: options.balanceAccountId ?? 'BA-DEMO-0001',
    records: [],
  };
  backend.handle(
    `GET /api/vs/pay-channel-config/adyen/${options.merchantId}/terminals-and-balance-account/${options.branchId}`,
    () => ({ balanceAccountId: store.balanceAccountId, terminalIds: store.terminalIds }),
  );
  backend.handle('POST /api/vs/manage-payment/adyen/payment', (request) => {
    // Ids follow from the record count: the first payment gets 5001, the second 5002. Taking
    // entries out of `records` could repeat an id, and its PATCH route would then replace the
    // earlier one.
    const record: AdyenPaymentRecord = { id: 5000 + store.records.length + 1, created: request.body as Record<string, unknown>, updates: [] };
    store.records.push(record);
    backend.handle(`PATCH /api/vs/manage-payment/adyen/payment/${record.id}`, (update) => {
      record.updates.push(update.body as Record<string, unknown>);
      return true;
    });
    return record.id;
  });
  return store;
}
