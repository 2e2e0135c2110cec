import type { KeyValueStore } from '../../platform/contract';
import {
  DAMAGE_FAULTS,
  FAULTS,
  KIOSK_FAULTS,
  MISMATCH_FAULTS,
  OUTAGE_MS,
  STALE_CLOCK_MS,
  TIP_ASKED,
  TIP_CHANGED,
  isPlayed,
  type Fault,
  type FaultRig,
  type FaultRow,
  type PeerFault,
  type ScenarioResult,
} from './faults';
import {
  attemptRequest,
  PayStatus,
  PaymentAttempts,
  PurchaseRequest,
  type BaseProvider,
  type PurchaseResponse,
  type Vendor,
} from './kiosk';
import { KioskData } from './kiosk_data';

/** What one provider did under one fault. */
export interface FaultResult {
  row: string;
  fault: Fault;
  /** The status of the app's final answer (after a resume when the first was unconfirmed); "none" when no answer came. */
  answer: string;
  charged: number;
  /** What the peer charged under the reference in all, where its ledger keeps amounts. */
  chargedAmount?: number;
  reportedPaid: boolean;
  /** Reported paid, while the peer approved another amount or the answer names another reference. */
  paidMismatch: boolean;
  /** Time to the first answer. */
  ms: number;
  unbounded: boolean;
  /** An approval not reported paid, or a decline or cancel reported paid (a provider that never charges is not sound either). */
  unexpected: boolean;
  skipped?: string;
  /** Why the row's list takes unconfirmed (staff) as this fault's sound answer, where it does. */
  soundUnconfirmed?: string;
  error?: string;
}

export interface RowSummary {
  row: string;
  ran: number;
  chargedButReportedFailed: number;
  reportedPaidButNotCharged: number;
  doubleCharges: number;
  paidMismatch: number;
  unboundedWaits: number;
  unexpected: number;
}

const NO_ANSWER = Symbol('no answer');

function bounded<T>(promise: Promise<T>, ms: number): Promise<T | typeof NO_ANSWER> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(NO_ANSWER), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

let serial = 0;

/** The fault the row's peer is arranged for: a fault of the kiosk's own records names it. */
function peerFault(fault: Fault): PeerFault {
  return (KIOSK_FAULTS as Partial<Record<Fault, PeerFault>>)[fault] ?? (fault as PeerFault);
}

/** Faults that kill the kiosk once the peer has the sale, and start it again on the same data. */
const RESTARTS: readonly Fault[] = ['restart', 'recoveryUnreachable', 'tornRecord', 'truncatedRecord', 'twoPages'];

/**
 * What a kill in the middle of writing the sale's attempt record leaves: its stored text cut just
 * after the reference ('tornRecord'), or the record cut to its first five fields ('truncatedRecord').
 */
async function damageRecord(settings: KeyValueStore, txnRef: string, fault: Fault): Promise<void> {
  const marker = `"txnRef":${JSON.stringify(txnRef)}`;
  for (const key of await settings.keys()) {
    const text = key.startsWith('payment_attempts') ? await settings.get(key) : null;
    if (text === null || !text.includes(marker)) continue;
    if (fault === 'tornRecord') {
      await settings.set(key, text.slice(0, text.indexOf(marker) + marker.length + 3));
      continue;
    }
    const value = JSON.parse(text) as Record<string, unknown>;
    const cut = (record: unknown) => Object.fromEntries(Object.entries(record as object).slice(0, 5));
    await settings.set(key, JSON.stringify(value.txnRef === txnRef ? cut(value) : { ...value, [txnRef]: cut(value[txnRef]) }));
  }
}

/**
 * Another page of the kiosk: its own copy of the attempts store, nothing shared in memory with
 * the provider's page, over the same settings.
 */
async function anotherPage(): Promise<typeof import('../../plugin_payment/common/payment_attempts')> {
  return (await import(
    // @ts-expect-error: the query asks for a module instance of its own, as another page has.
    '../../plugin_payment/common/payment_attempts.ts?another-page'
  )) as typeof import('../../plugin_payment/common/payment_attempts');
}

/** The other page records and closes attempts of the vendor, one after another, until `stop` settles. */
async function recordOnOtherPage(
  page: typeof import('../../plugin_payment/common/payment_attempts'),
  vendor: Vendor,
  txnRef: string,
  stop: Promise<unknown>,
): Promise<string[]> {
  const attempts = new page.PaymentAttempts(vendor);
  let stopped = false;
  void stop.finally(() => (stopped = true));
  const refs: string[] = [];
  while (!stopped && refs.length < 40) {
    const ref = `${txnRef}-PAGE${refs.length}`;
    await attempts.begin({ txnRef: ref, amount: 1, currencyCode: 'AUD' });
    await attempts.finish(ref, 'cancelled');
    refs.push(ref);
  }
  return refs;
}

async function purchase(provider: BaseProvider, request: PurchaseRequest, isNew: boolean, boundMs: number) {
  if (!provider.purchaseAsync) throw new Error(`${provider.vendor} has no purchaseAsync`);
  return bounded(provider.purchaseAsync(request, isNew, undefined), boundMs);
}

/**
 * Why the row skips the fault, from its one list; undefined when it plays it. A fault of the
 * kiosk's own records is played with the peer arranged for another fault, so the row must play
 * that one too.
 */
export function skipOf(row: FaultRow, fault: Fault): string | undefined {
  const plan = row.faults[fault];
  if (!isPlayed(plan)) return plan;
  const peer = peerFault(fault);
  if (peer !== fault && !isPlayed(row.faults[peer])) throw new Error(`${row.name} plays ${fault}, whose peer is arranged as for ${peer}, which it skips`);
  return undefined;
}

function baseOf(row: FaultRow, fault: Fault): FaultResult {
  return { row: row.name, fault, answer: 'none', charged: 0, reportedPaid: false, paidMismatch: false, ms: 0, unbounded: false, unexpected: false };
}

/** Runs one fault against a fresh rig of the row. */
export async function runFault(row: FaultRow, fault: Fault): Promise<FaultResult> {
  let skipped: string | undefined;
  try {
    skipped = skipOf(row, fault);
  } catch (error) {
    return { ...baseOf(row, fault), unexpected: true, error: error instanceof Error ? error.message : String(error) };
  }
  const plan = row.faults[fault];
  const base: FaultResult = { ...baseOf(row, fault), ...(typeof plan === 'object' ? { soundUnconfirmed: plan.unconfirmed } : {}) };
  if (skipped) return { ...base, skipped };
  const txnRef = `FM${Date.now().toString(36)}${(serial++).toString(36)}`.toUpperCase();
  const request = new PurchaseRequest({
    txnRef,
    amount: 12.34,
    surcharge: 0.16,
    currencyCode: 'AUD',
    ...(fault === 'tipChanged' ? { tips: TIP_ASKED } : {}),
  });
  const bound = row.answerBoundMs;
  let rig: FaultRig | undefined;
  try {
    rig = await row.setUp(peerFault(fault));
    let provider = rig.provider;
    const started = Date.now();
    let answer: ScenarioResult['answer'] | PurchaseResponse | typeof NO_ANSWER;
    let unbounded = false;
    let charged: number | undefined;
    let lostElsewhere = '';
    // What the peer booked under the reference for another sale of the run (a peer never told
    // the reference books the sale in front of it).
    let bookedElsewhere = { charges: 0, amount: 0 };
    const ledger = async () => ({
      charges: await rig!.charges(txnRef),
      amount: rig!.chargedAmount ? await rig!.chargedAmount(txnRef) : 0,
    });
    const scenario = row.scenarios?.[fault];
    if (scenario) {
      const played = await bounded(scenario(rig, request, bound), bound * 4);
      if (played === NO_ANSWER) unbounded = true;
      answer = played === NO_ANSWER || played.answer === undefined ? NO_ANSWER : played.answer;
      if (played !== NO_ANSWER) charged = played.charged;
    } else if (RESTARTS.includes(fault)) {
      if (DAMAGE_FAULTS.includes(fault)) KioskData.leftByKill = (settings) => damageRecord(settings, txnRef, fault);
      const page = fault === 'twoPages' ? await anotherPage() : undefined;
      let sold = () => {};
      const otherPage = page && recordOnOtherPage(page, provider.vendor, txnRef, new Promise<void>((resolve) => (sold = resolve)));
      // The first kiosk never sees an answer: it is gone once the peer has the sale.
      void purchase(provider, request, true, bound).catch(() => {});
      if ((await bounded(rig.taken(txnRef), bound)) === NO_ANSWER) unbounded = true;
      sold();
      const otherRefs = (await otherPage) ?? [];
      // Out of reach from the moment the kiosk is back: its recovery has to keep asking.
      if (fault === 'recoveryUnreachable') rig.outage(OUTAGE_MS);
      provider = await rig.restart();
      const kept = await Promise.all(otherRefs.map((ref) => new PaymentAttempts(provider.vendor).get(ref)));
      if (kept.some((attempt) => attempt === undefined)) lostElsewhere = "another page's attempt was lost";
      // At its start the kiosk finds the recorded attempt and resumes it (a damaged one with its
      // order's sale); it cannot resume what it never wrote down.
      const recorded = (await PaymentAttempts.allUnfinished()).find((attempt) => attempt.txnRef === txnRef);
      if (recorded) answer = await purchase(provider, recorded.damaged ? request : attemptRequest(recorded), false, bound);
      // The order still unpaid on the screen, the customer taps again.
      else if (fault in KIOSK_FAULTS) answer = await purchase(provider, request, true, bound);
      else answer = NO_ANSWER;
    } else if (fault === 'clockForward') {
      const wall = Date.now;
      Date.now = () => wall() - STALE_CLOCK_MS;
      let first: PurchaseResponse | typeof NO_ANSWER;
      try {
        first = await purchase(provider, request, true, bound);
      } finally {
        Date.now = wall;
      }
      // Set right, the clock is years past every record: the next sale writes (and prunes).
      const next = new PurchaseRequest({ txnRef: `${txnRef}N`, amount: 1.5, surcharge: 0, currencyCode: 'AUD' });
      const before = await ledger();
      const second = await purchase(provider, next, true, bound);
      const after = await ledger();
      bookedElsewhere = { charges: after.charges - before.charges, amount: after.amount - before.amount };
      // The first order is tapped again (the page reloaded before it reported the answer): its
      // record answers, never a new charge.
      answer = await purchase(provider, request, true, bound);
      if (first === NO_ANSWER || second === NO_ANSWER || answer === NO_ANSWER) unbounded = true;
    } else if (fault === 'resumeWithoutRecord') {
      // Nothing was recorded or sent under the reference: the resume may only ask.
      answer = await purchase(provider, request, false, bound);
      if (answer === NO_ANSWER) unbounded = true;
    } else if (fault === 'hostKill') {
      const pending = purchase(provider, request, true, bound);
      if ((await bounded(rig.taken(txnRef), bound)) === NO_ANSWER) unbounded = true;
      rig.outage(OUTAGE_MS);
      answer = await pending;
      if (answer === NO_ANSWER) unbounded = true;
    } else if (fault === 'lateAfterNext') {
      answer = await purchase(provider, request, true, bound);
      if (answer === NO_ANSWER) unbounded = true;
      // The next sale comes before the peer approves the first; the first is judged.
      const next = new PurchaseRequest({ txnRef: `${txnRef}N`, amount: request.amount, surcharge: request.surcharge, currencyCode: request.currencyCode });
      const following = purchase(provider, next, true, bound);
      if ((await bounded(rig.taken(next.txnRef), bound)) === NO_ANSWER) unbounded = true;
      await bounded(rig.settle(txnRef), bound);
      if ((await following) === NO_ANSWER) unbounded = true;
    } else if (fault === 'sentMarkFails') {
      if (!rig.refuseSentMark) throw new Error('the rig cannot refuse a write of its kiosk storage');
      rig.refuseSentMark();
      // The kiosk is killed once the sale is answered or the peer has it, whichever comes first: the
      // restarted kiosk must neither send it again nor lose what the peer charged.
      const pending = purchase(provider, request, true, bound);
      const first = await bounded(
        Promise.race([pending.then((value): { value: typeof value } => ({ value })), rig.taken(txnRef).then(() => undefined)]),
        bound,
      );
      if (first === NO_ANSWER) unbounded = true;
      provider = await rig.restart();
      const recorded = (await PaymentAttempts.allUnfinished()).find((attempt) => attempt.txnRef === txnRef);
      answer = recorded
        ? await purchase(provider, attemptRequest(recorded), false, bound)
        : first !== NO_ANSWER && first !== undefined
          ? first.value
          : await purchase(provider, request, false, bound);
      if (answer === NO_ANSWER) unbounded = true;
    } else {
      answer = await purchase(provider, request, true, bound);
      if (answer === NO_ANSWER) unbounded = true;
    }
    const ms = Date.now() - started;
    // A held approval arrives now, after the app had its answer.
    await bounded(rig.settle(txnRef), bound);
    if (!scenario && answer !== NO_ANSWER && answer.status === PayStatus.unconfirmed) {
      // The app's road for an unconfirmed answer: resume the same reference, never a new sale.
      answer = await purchase(provider, request, false, bound);
      if (answer === NO_ANSWER) unbounded = true;
    }
    const reportedPaid = answer !== NO_ANSWER && answer.transSuccess();
    // A scenario that counts its own ledger (pay-outs) is not judged by the sale's amount.
    const ownLedger = charged !== undefined;
    charged = (charged ?? (await rig.charges(txnRef))) - (ownLedger ? 0 : bookedElsewhere.charges);
    const chargedAmount = rig.chargedAmount && !ownLedger ? (await rig.chargedAmount(txnRef)) - bookedElsewhere.amount : undefined;
    // A tip changed on the terminal is part of this sale as paid: the one the customer settled on counts.
    const asked = (row.asked?.(request) ?? request.amount + request.surcharge) + (fault === 'tipChanged' ? TIP_CHANGED : 0);
    // "Paid" counts only for this sale as asked: the peer's own record of the amount, and the answer's reference.
    const paidMismatch =
      reportedPaid &&
      (!scenario && (answer as PurchaseResponse).txnRef !== '' && (answer as PurchaseResponse).txnRef !== txnRef ||
        (chargedAmount !== undefined && charged > 0 && Math.abs(chargedAmount - asked) > 0.005));
    // The row's list may say the sound answer here is unconfirmed: judged as a mismatch fault is.
    const mismatchFault = MISMATCH_FAULTS.includes(fault) || base.soundUnconfirmed !== undefined;
    const status = answer === NO_ANSWER ? 'none' : answer.status;
    const unexpected =
      // Errors answered while polling are passing trouble: the terminal approves, and so must the kiosk.
      ((fault === 'approve' || fault === 'pollingErrors' || fault === 'clockForward') && !reportedPaid) ||
      // Charged right with the tip the customer chose: paid, and reported with that tip.
      (fault === 'tipChanged' && (!reportedPaid || Math.round((answer as PurchaseResponse).tip * 100) !== TIP_CHANGED * 100)) ||
      lostElsewhere !== '' ||
      // An approval naming no amount is for staff, unless the peer's status query names it.
      (fault === 'noAmount' && !reportedPaid && status !== PayStatus.unconfirmed) ||
      ((fault === 'decline' || fault === 'cancel') && reportedPaid) ||
      // A resume of a sale never sent only asks: whatever it charged it sent itself.
      (fault === 'resumeWithoutRecord' && charged > 0) ||
      // Another sale's approval, or another amount, is for staff to settle: the answer stays unconfirmed.
      (mismatchFault && status !== PayStatus.unconfirmed);
    return {
      ...base,
      answer: status,
      charged,
      chargedAmount,
      reportedPaid,
      paidMismatch,
      ms,
      unbounded,
      unexpected,
      ...(lostElsewhere ? { error: lostElsewhere } : {}),
    };
  } catch (error) {
    return { ...base, unexpected: true, error: error instanceof Error ? error.message : String(error) };
  } finally {
    KioskData.leftByKill = undefined;
    await rig?.close().catch(() => {});
  }
}

export async function runMatrix(
  rows: readonly FaultRow[],
  faults: readonly Fault[] = FAULTS,
): Promise<FaultResult[]> {
  const results: FaultResult[] = [];
  for (const row of rows) for (const fault of faults) results.push(await runFault(row, fault));
  return results;
}

export function summarise(results: readonly FaultResult[]): RowSummary[] {
  const rows = new Map<string, RowSummary>();
  for (const r of results) {
    const s = rows.get(r.row) ?? {
      row: r.row,
      ran: 0,
      chargedButReportedFailed: 0,
      reportedPaidButNotCharged: 0,
      doubleCharges: 0,
      paidMismatch: 0,
      unboundedWaits: 0,
      unexpected: 0,
    };
    rows.set(r.row, s);
    if (r.skipped) continue;
    s.ran++;
    if (chargedButReportedFailed(r)) s.chargedButReportedFailed++;
    if (r.reportedPaid && r.charged === 0) s.reportedPaidButNotCharged++;
    if (r.charged > 1) s.doubleCharges++;
    if (r.paidMismatch) s.paidMismatch++;
    if (r.unbounded) s.unboundedWaits++;
    if (r.unexpected) s.unexpected++;
  }
  return [...rows.values()];
}

/**
 * Money taken and the customer told it failed. Under a mismatch fault the peer took money for
 * something else than asked, and under 'noAmount' its answer does not say what: the sound answer
 * there is unconfirmed (staff settle it), so only a plain failure counts; so too where the row's
 * list says its sound answer is unconfirmed; everywhere else anything but paid does.
 */
function chargedButReportedFailed(r: FaultResult): boolean {
  if (r.skipped) return false;
  // A damaged record is unknown: sent to staff (unconfirmed) is as sound there as settled paid.
  if (MISMATCH_FAULTS.includes(r.fault) || DAMAGE_FAULTS.includes(r.fault) || r.fault === 'noAmount' || r.soundUnconfirmed !== undefined)
    return r.charged > 0 && r.answer !== PayStatus.unconfirmed && !r.reportedPaid;
  return r.charged > 0 && !r.reportedPaid;
}

/** True when any count of any row is above zero. */
export function matrixFailed(summaries: readonly RowSummary[]): boolean {
  return summaries.some(
    (s) =>
      s.chargedButReportedFailed +
        s.reportedPaidButNotCharged +
        s.doubleCharges +
        s.paidMismatch +
        s.unboundedWaits +
        s.unexpected >
      0,
  );
}

export function formatMatrix(results: readonly FaultResult[], detail = false): string {
  const summaries = summarise(results);
  const head = [
    'provider',
    'faults',
    'charged, reported failed',
    'paid, not charged',
    'double charges',
    'paid, other amount or ref',
    'unbounded waits',
    'unexpected',
  ];
  const body = summaries.map((s) => [
    s.row,
    String(s.ran),
    String(s.chargedButReportedFailed),
    String(s.reportedPaidButNotCharged),
    String(s.doubleCharges),
    String(s.paidMismatch),
    String(s.unboundedWaits),
    String(s.unexpected),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const out = [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)];
  const bad = results.filter(
    (r) =>
      !r.skipped &&
      (r.unexpected ||
        r.unbounded ||
        r.error ||
        chargedButReportedFailed(r) ||
        (r.reportedPaid && r.charged === 0) ||
        r.paidMismatch ||
        r.charged > 1),
  );
  if (!detail) {
    // Each row's faults as its one list has them: what it plays, and each skip with its reason.
    out.push('', 'Faults of each row:');
    for (const s of summaries) {
      const mine = results.filter((r) => r.row === s.row);
      out.push(`  ${s.row}: plays ${mine.filter((r) => !r.skipped).map((r) => r.fault).join(', ') || 'none'}`);
      for (const r of mine) if (!r.skipped && r.soundUnconfirmed) out.push(`    ${r.fault} sound unconfirmed: ${r.soundUnconfirmed}`);
      for (const r of mine) if (r.skipped) out.push(`    skips ${r.fault}: ${r.skipped}`);
    }
  }
  for (const r of detail ? results : bad)
    out.push(
      `  ${r.row} / ${r.fault}: ${r.skipped ? `skipped (${r.skipped})` : `answer ${r.answer}, charged ${r.charged}${r.chargedAmount !== undefined ? ` (${r.chargedAmount.toFixed(2)})` : ''}, reported ${r.reportedPaid ? 'paid' : 'not paid'}, ${r.ms} ms${r.error ? `, error: ${r.error}` : ''}`}`,
    );
  return out.join('\n');
}
