/*
 * Hands receipt texts to a print callback and keeps a short stored list of staff notices.
 * Automatic printing and the operator's print action both take the run's callback first and the
 * shared state's otherwise; without one nothing prints. Automatic printing uses only the texts the
 * transaction already carries, while the print action may read a refund again to obtain missing
 * ones. Notices live apart from this in local storage, and their failures never reach the payment
 * flow.
 */
import { PayTicketType } from '../../enums/pay_ticket_type';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { toApiError, type SciApi } from './sci_api';
import { isPrintReceiptAction } from './sci_form';
import type { SciRun, SciState } from './sci_state';
import { SCI_NOTICES_KEY } from './sci_texts';
import type { SciTransaction } from './sci_transaction';

// Receipts printed by the kiosk for a transaction, and the notices staff see about payments.

/** Prints a transaction's receipts as the options allow, once per transaction. */
export function runPosAutoPrintActions(s: SciState, run: SciRun, txn: SciTransaction): void {
  const callback = run.printCallback ?? s.printCallback;
  if (!callback) return;
  const id = txn.id.trim();
  // Only the latest printed id is remembered, and a transaction with a blank id is never held back
  // as a repeat.
  if (id !== '' && id === s.lastAutoPrintedTxnId) return;
  const printDeclined = s.settings ? s.settings.printDeclinedReceipt : s.printDeclinedCopy;
  if (!txn.isApproved && !printDeclined) return;
  const merchant = txn.merchantReceipt ?? '';
  const customer = txn.customerReceipt ?? '';
  // An approved purchase gets no automatic customer copy, even when the cloud lists that action;
  // refunds and declined purchases can.
  const isApprovedPurchase = txn.isApproved && run.refund === undefined;
  let printed = false;
  const printMerchant = () => {
    if (s.printMerchantCopy && merchant !== '') {
      callback(PayTicketType.sign, merchant);
      printed = true;
    }
  };
  const printCustomer = () => {
    if (s.printCustomerCopy && !isApprovedPurchase && customer !== '') {
      callback(PayTicketType.sign, customer);
      printed = true;
    }
  };
  // A missing or empty list means both copies are tried; otherwise just the listed ones, in list
  // order, with unknown entries ignored.
  const auto = txn.posInstructions?.autoActions ?? [];
  if (auto.length === 0) {
    printMerchant();
    printCustomer();
  } else {
    for (const entry of auto) {
      if (entry === 'PRINT_MERCHANT_RECEIPT') printMerchant();
      else if (entry === 'PRINT_CUSTOMER_RECEIPT') printCustomer();
    }
  }
  // Marked only after a copy went out, so a call that found no receipt text leaves a later call
  // free to print.
  if (printed && id !== '') s.lastAutoPrintedTxnId = id;
}

/** A print action served by the kiosk itself; a purchase without that receipt lets the cloud serve it. */
export async function handleLocalReceiptAction(
  s: SciState,
  run: SciRun,
  api: SciApi,
  id: string,
  label: string | undefined,
  txn: SciTransaction,
): Promise<boolean> {
  if (!isPrintReceiptAction(id, label)) return false;
  // Id and label are searched together, ignoring case; without the word in either, the merchant
  // copy is chosen.
  const wantCustomer = `${id.toUpperCase()} ${(label ?? '').toUpperCase()}`.includes('CUSTOMER');
  let source = txn;
  const isRefund = run.refund !== undefined;
  if (isRefund && ((source.merchantReceipt ?? '') === '' || (source.customerReceipt ?? '') === ''))
    source = await ensureRefundReceiptsLoaded(s, api, source);
  const receipt = (wantCustomer ? source.customerReceipt : source.merchantReceipt) ?? '';
  const callback = run.printCallback ?? s.printCallback;
  if (receipt !== '' && callback) {
    callback(PayTicketType.sign, receipt);
    return true;
  }
  // A refund counts as served even when nothing could be printed.
  return isRefund;
}

/** A refund's receipts may come late: read again after 0, 400, 800 and 1200 ms until both are there. */
export async function ensureRefundReceiptsLoaded(s: SciState, api: SciApi, txn: SciTransaction): Promise<SciTransaction> {
  if ((txn.merchantReceipt ?? '') !== '' && (txn.customerReceipt ?? '') !== '') return txn;
  let merchant = txn.merchantReceipt ?? '';
  let customer = txn.customerReceipt ?? '';
  let latest = txn;
  // Each pause precedes its read, so the waits add up to 2400 ms plus the time of the reads.
  for (const pause of [0, 400, 800, 1200]) {
    if (pause > 0) await s.clock.sleep(pause);
    let read: SciTransaction;
    try {
      read = await api.getTransaction(txn.id);
    } catch (error) {
      LogHelper.instance.warning(`SCI refund receipt fetch failed: txn=${txn.id} error=${toApiError(error).toString()}`);
      // A failed read uses up its turn but keeps the texts found so far.
      continue;
    }
    // Texts are gathered across reads: if the first brings only the merchant copy and the second
    // only the customer copy, the second is returned with both.
    const m = (read.merchantReceipt ?? '') !== '' ? read.merchantReceipt! : merchant;
    const c = (read.customerReceipt ?? '') !== '' ? read.customerReceipt! : customer;
    if (m !== '' && c !== '') {
      read.merchantReceipt = m;
      read.customerReceipt = c;
      return read;
    }
    latest = read;
    merchant = m;
    customer = c;
  }
  // If every read failed, this is the caller's own transaction, and missing receipts become empty
  // strings.
  if ((latest.merchantReceipt ?? '') === '') latest.merchantReceipt = merchant;
  if ((latest.customerReceipt ?? '') === '') latest.customerReceipt = customer;
  return latest;
}

/** A notice staff see in the terminal's maintenance dialog (ids and amounts only). */
export async function addStaffNotice(s: SciState, text: string): Promise<void> {
  try {
    const stored = await LocalStorage.instance.getJSON(SCI_NOTICES_KEY);
    const list = Array.isArray(stored) ? (stored as unknown[]).filter((n): n is string => typeof n === 'string') : [];
    list.push(`${new Date(s.clock.now()).toISOString().slice(0, 16).replace('T', ' ')} ${text}`);
    // Keeps the newest 20; a 21st notice pushes out the oldest.
    await LocalStorage.instance.setJSON(SCI_NOTICES_KEY, list.slice(-20) as unknown as Record<string, unknown>);
  } catch (error) {
    // Logged, not thrown: recovery awaits the notice before it delivers the answer, which a throw
    // here would prevent.
    LogHelper.instance.error(`[SCI] staff notice not stored: ${String(error)}`);
  }
}

/**
 * Oldest notice first; a storage failure looks the same as having none.
 */
export async function staffNotices(): Promise<string[]> {
  try {
    const stored = await LocalStorage.instance.getJSON(SCI_NOTICES_KEY);
    return Array.isArray(stored) ? (stored as unknown[]).filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}
