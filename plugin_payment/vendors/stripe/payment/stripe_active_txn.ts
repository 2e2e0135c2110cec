import { isJsonMap, type JsonMap } from '../../../models/json_read';
import type { LocalStorage } from '../../../utils/local_storage';
import { amountOf, PaymentAmountInfo, textOf } from './payment_amount_info';

// The active transaction record: what a restarted kiosk needs to find an interrupted Stripe
// payment of the same order again. One per merchant and branch; written before the reader is
// asked to collect, so that a kill at any later moment leaves it behind.

export interface ActiveTxnFields {
  orderSn: string;
  collectedStatus: string;
  pendingTipAmount: number;
  pendingAmountInfo: PaymentAmountInfo | undefined;
}

export function activeTxnStorageKey(merchantId: string, branchId: string): string {
  return `stripe_active_txn_${merchantId}_${branchId}`;
}

export async function writeActiveTxn(
  storage: LocalStorage,
  merchantId: string,
  branchId: string,
  fields: ActiveTxnFields,
): Promise<void> {
  const orderSn = fields.orderSn.trim();
  if (orderSn === '') return;
  const ok = await storage.setString(
    activeTxnStorageKey(merchantId, branchId),
    JSON.stringify({
      orderSn,
      collectedStatus: fields.collectedStatus,
      pendingTipAmount: fields.pendingTipAmount,
      pendingAmountInfo: fields.pendingAmountInfo ? fields.pendingAmountInfo.toJson() : null,
    }),
  );
  // Recovery after a restart depends on this record: a write that did not land stops the payment.
  if (!ok) throw new Error('The Stripe payment record could not be written.');
}

/** The stored record, or none when there is none (or it names no order). A text that is not JSON fails. */
export async function readActiveTxn(
  storage: LocalStorage,
  merchantId: string,
  branchId: string,
): Promise<
  (Omit<ActiveTxnFields, 'pendingAmountInfo'> & { pendingAmountInfo?: PaymentAmountInfo }) | undefined
> {
  const text = await storage.getString(activeTxnStorageKey(merchantId, branchId));
  if (text === '') return undefined;
  const json: unknown = JSON.parse(text);
  if (!isJsonMap(json)) return undefined;
  const orderSn = textOf(json.orderSn).trim();
  if (orderSn === '') return undefined;
  const tip = json.pendingTipAmount;
  let pendingAmountInfo: PaymentAmountInfo | undefined;
  try {
    if (isJsonMap(json.pendingAmountInfo))
      pendingAmountInfo = PaymentAmountInfo.fromJson(json.pendingAmountInfo as JsonMap);
  } catch {
    pendingAmountInfo = undefined;
  }
  return {
    orderSn,
    collectedStatus: textOf(json.collectedStatus).trim(),
    pendingTipAmount: typeof tip === 'number' ? tip : (amountOf(textOf(tip ?? '0')) ?? 0),
    pendingAmountInfo,
  };
}

export async function clearActiveTxn(
  storage: LocalStorage,
  merchantId: string,
  branchId: string,
): Promise<void> {
  await storage.remove(activeTxnStorageKey(merchantId, branchId));
}
